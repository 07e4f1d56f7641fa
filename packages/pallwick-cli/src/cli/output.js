/** Where a command writes: `info` for results, `fault` for problems. */
export const processOutput = {
  info: (line) => process.stdout.write(`${line}\n`),
  fault: (line) => process.stderr.write(`${line}\n`),
};
