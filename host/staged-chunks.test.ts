// The host's staged chunks: ending one owner's chunks, or one page session's, leaves every other
// owner's and session's in place and takeable, and gives back exactly the bytes of what it ended.
import { ByteBudget, inSessionScope } from './session-budget';
import { stagedChunks } from './staged-chunks';
import type { StagedChunk } from '../src/platform/staged-chunk';

describe('ending staged chunks', () => {
  it.each<[string, (first: ByteBudget) => void, string[]]>([
    ['of one owner', () => stagedChunks.releaseOwner('reader-1'), ['reader-2', 'sftp-3']],
    ['of one page session', (first) => stagedChunks.releaseSession(first), ['sftp-3']],
  ])('%s leaves every other one\'s', (_case, end, left) => {
    const first = new ByteBudget(1 << 20, 'The first page');
    const second = new ByteBudget(1 << 20, 'The second page');
    // The store is one shared instance, so the checks count from what it already held.
    const before = stagedChunks.heldBytes;
    const staged: [string, ByteBudget, StagedChunk][] = [];
    // A chunk is charged to the session in scope, so each one is staged inside its own budget's
    // scope.
    const stage = (owner: string, budget: ByteBudget, size: number) =>
      staged.push([owner, budget, inSessionScope(budget, () => stagedChunks.put(owner, Buffer.alloc(size, owner.length)))]);
    // Every subset of these sizes has its own sum, so the byte count shows which chunks stayed:
    // ending reader-1 leaves 400 + 800 = 1200, ending the first session leaves 800.
    stage('reader-1', first, 100);
    stage('reader-1', first, 200);
    stage('reader-2', first, 400);
    stage('sftp-3', second, 800);
    end(first);
    const kept = staged.filter(([owner]) => left.includes(owner));
    expect(stagedChunks.heldBytes - before).toBe(kept.reduce((sum, [, , chunk]) => sum + chunk.length, 0));
    expect(first.held + second.held).toBe(stagedChunks.heldBytes - before);
    for (const [owner, budget, chunk] of staged) {
      // Taken in the staging session's scope, because from another session even a kept chunk would
      // throw this same error.
      const take = () => inSessionScope(budget, () => stagedChunks.take(chunk));
      if (left.includes(owner)) expect(take().length).toBe(chunk.length);
      else expect(take).toThrow('The staged chunk is unknown or already used');
    }
    // Taking the kept chunks gave their room back too, so neither budget stays charged.
    expect([stagedChunks.heldBytes, first.held, second.held]).toEqual([before, 0, 0]);
  });
});
