// When the screen is drawn: at most once per frame of the window, all that
// changed before the frame in one go, and nothing before there is a window.
// Toolkit-free: the application gives it the window's frames.

/** The window's frames: a callback before the next one is drawn, and its cancelling. */
export interface Frames {
  next(run: () => void): number;
  cancel(id: number): void;
}

export class RenderSchedule {
  private frames: Frames | null = null;
  private pending = 0;

  constructor(private readonly draw: () => void) {}

  /** Draws now, and from then on at the next frame after each request. */
  start(frames: Frames): void {
    this.frames = frames;
    this.now();
  }

  /** Asks for one drawing; requests before the next frame share it. */
  request(): void {
    if (this.pending !== 0 || this.frames === null) return;
    this.pending = this.frames.next(() => {
      this.pending = 0;
      this.draw();
    });
  }

  /** Draws at once instead of at the next frame; nothing before the start. */
  now(): void {
    if (this.frames === null) return;
    if (this.pending !== 0) this.frames.cancel(this.pending);
    this.pending = 0;
    this.draw();
  }
}
