// What an endurance case measured, against its limit.

export interface Figure {
  name: string;
  value: number;
  /** How the value must stand to the limit. */
  rule: '<=' | '==';
  limit: number;
  /** "%" prints the value and limit as percentages of a fraction; "ms" as milliseconds. */
  unit?: '%' | 'ms';
  pass: boolean;
}

export function figure(
  name: string,
  value: number,
  rule: Figure['rule'],
  limit: number,
  extra: Pick<Figure, 'unit'> = {},
): Figure {
  const pass = rule === '<=' ? value <= limit : value === limit;
  return { name, value, rule, limit, pass, ...extra };
}

function shown(value: number, unit: Figure['unit']): string {
  if (unit === '%') return `${(value * 100).toFixed(1)} %`;
  if (unit === 'ms') return `${Math.round(value)} ms`;
  return String(value);
}

/** One line: name, measured value, limit, and the outcome. */
export function line(f: Figure): string {
  const outcome = f.pass ? 'pass' : 'FAIL';
  return `${f.name.padEnd(44)} ${shown(f.value, f.unit).padStart(9)}   limit ${f.rule} ${shown(f.limit, f.unit).padEnd(9)} ${outcome}`;
}
