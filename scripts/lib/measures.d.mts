export interface Measure {
  measure: string;
  value: string;
  anchor: string;
  goal: string;
  /** null when the value could not be measured */
  met: boolean | null;
  note?: string;
}
export function median(values: number[]): number;
export function printMeasures(title: string, rows: Measure[]): void;
