/** Where a command writes: `info` for results, `fault` for problems. */
export interface Output {
  info(line: string): void;
  fault(line: string): void;
}

export const processOutput: Output = {
  info: (line) => process.stdout.write(`${line}\n`),
  fault: (line) => process.stderr.write(`${line}\n`),
};
