import { fileCallErrors, guardFileCalls } from './vfs_errors';

type Call = keyof typeof fileCallErrors;

/** A VFS whose file calls fail by throwing while `failing` is set, and otherwise answer with their argument. */
function vfsClass() {
  class Vfs {
    failing = false;
    calls = 0;
  }
  for (const call of Object.keys(fileCallErrors) as Call[]) {
    Object.defineProperty(Vfs.prototype, call, {
      writable: true,
      value(this: Vfs, answer: number) {
        this.calls++;
        if (this.failing) throw new Error(`${call} refused`);
        return answer;
      },
    });
  }
  return Vfs as unknown as new () => Vfs & Record<Call, (answer: number) => number>;
}

describe('file calls of the VFS', () => {
  test.each(Object.entries(fileCallErrors) as [Call, number][])(
    '%s answers %i when the file throws, and its own result otherwise',
    (call, code) => {
      const Vfs = vfsClass();
      const reports: string[] = [];
      guardFileCalls(Vfs.prototype, (name, error) => reports.push(`${name}: ${(error as Error).message}`));
      // Guarding again must not wrap twice (one report per failure).
      guardFileCalls(Vfs.prototype, (name) => reports.push(`again ${name}`));
      const vfs = new Vfs();
      expect(vfs[call](5)).toBe(5);
      vfs.failing = true;
      expect(vfs[call](5)).toBe(code);
      expect(vfs.calls).toBe(2);
      expect(reports).toEqual([`${call}: ${call} refused`]);
    },
  );
});
