// Where a render's files are written until they are whole: a dot-named file beside the final
// one, so a crash never leaves a truncated file under the name the history points at.
import path from 'node:path';

export const partialPathOf = (file: string) =>
  path.join(path.dirname(file), `.${path.basename(file)}.partial`);
