// Runs `plivra <args>` as a child process, the way a user does.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const repo = join(import.meta.dirname, '../../..');

export function plivra(args: string[], cwd: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(repo, 'bin/plivra.mjs'), ...args], { cwd });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // 'close' comes after both output streams have ended, so the texts are complete. A child ended
    // by a signal has no code and gives -1.
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    // A command reading standard input meets its end at once.
    child.stdin.end();
  });
}
