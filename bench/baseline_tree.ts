// The repository as it stood at an earlier commit, for benchmarks that measure a change against
// the build before it in one run: that commit's server/, bench/, contract/ and scripts/ in a temporary
// folder, using this checkout's installed packages. BASELINE_REF names the commit; by default
// the last one before messages were numbered per conversation.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const REPO_ROOT = resolve(import.meta.dirname, '..');
const BEFORE_SEQUENCES = '2e54b5e';

export interface BaselineTree {
  /** The commit, as given. */
  ref: string;
  /** Where its files are: the same layout as this repository's. */
  root: string;
  remove(): void;
}

export function baselineTree(ref = process.env['BASELINE_REF'] ?? BEFORE_SEQUENCES): BaselineTree {
  const root = mkdtempSync(join(tmpdir(), 'chat-bench-baseline-'));
  try {
    const archive = execFileSync(
      'git',
      [
        '-C',
        REPO_ROOT,
        'archive',
        ref,
        'server',
        'bench',
        'contract',
        'scripts',
        'e2e/chromium_args.ts',
      ],
      { maxBuffer: 256 * 1024 * 1024 },
    );
    execFileSync('tar', ['-x', '-C', root], { input: archive });
    // Its modules find the packages installed here, as this checkout's own do.
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'));
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return { ref, root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** This checkout itself, where a benchmark names a tree. */
export const CURRENT_ROOT = REPO_ROOT;
