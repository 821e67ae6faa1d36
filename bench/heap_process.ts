// The heap figure in a process of its own: what earlier figures left in the heap and taught the
// collector would otherwise move it from run to run. Prints the figure as one JSON line.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { HeapFigure } from './node_figures.ts';

const SELF = fileURLToPath(import.meta.url);

export function nodeHeapInOwnProcess(jobCount: number): Promise<HeapFigure> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', SELF, String(jobCount)],
      { maxBuffer: 16 * 1024 * 1024, env: process.env },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(`The heap figure's process failed: ${error.message}\n${stderr}`));
        const line = stdout.trim().split('\n').at(-1) ?? '';
        try {
          resolve(JSON.parse(line) as HeapFigure);
        } catch {
          reject(new Error(`The heap figure's process printed no figure: ${stdout}`));
        }
      },
    );
  });
}

if (process.argv[1] === SELF) {
  const { nodeHeap } = await import('./node_figures.ts');
  console.log(JSON.stringify(await nodeHeap(Number(process.argv[2]))));
}
