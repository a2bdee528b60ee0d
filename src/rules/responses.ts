// What an answer of the server is, by its status.

/** Only a successful answer carries the file asked for; an error page or a redirect does not. */
export function answersWithFile(status: number): boolean {
  return status >= 200 && status < 300;
}
