/*
 * Checks that setClipboardText delivers the text by the clipboard API or the copy command, and
 * rejects when both fail. Each test first calls `page`, which puts a fake navigator and document
 * on globalThis, then compares `copied` and the body's remaining children. The globals are deleted
 * after each test, so a new test has to build its own page before it copies.
 */
import { setClipboardText } from './clipboard.web';

// Stand-ins for the page's clipboard API and copy command; `copied` is what reached the clipboard.
function page(api: 'works' | 'refuses' | 'missing', copyCommand: 'works' | 'throws') {
  const copied: string[] = [];
  const fields: { textContent: string; selected: boolean }[] = [];
  const body = {
    children: [] as unknown[],
    appendChild(node: unknown) {
      this.children.push(node);
    },
    removeChild(node: unknown) {
      // Removal replaces the array, so read `body.children` afresh after the copy; a reference
      // taken earlier would still list the field.
      this.children = this.children.filter((n) => n !== node);
    },
  };
  const clipboard = {
    writeText: async (text: string) => {
      if (api === 'refuses') throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
      copied.push(text);
    },
  };
  Object.assign(globalThis, {
    navigator: api === 'missing' ? {} : { clipboard },
    document: {
      body,
      createElement: () => {
        const field = {
          textContent: '',
          selected: false,
          select() {
            field.selected = true;
          },
        };
        fields.push(field);
        return field;
      },
      execCommand: (command: string) => {
        if (copyCommand === 'throws') throw new Error('not allowed');
        // Only a field that is selected and still attached counts, so removing it before the
        // command, or skipping select(), leaves `copied` empty.
        const field = fields.find((f) => f.selected && body.children.includes(f));
        if (command === 'copy' && field) copied.push(field.textContent);
        return true;
      },
    },
  });
  return { copied, body };
}

afterEach(() => {
  for (const name of ['navigator', 'document']) delete (globalThis as Record<string, unknown>)[name];
});

test.each([
  ['the clipboard API', 'works', 'works'],
  ['the copy command when the API refuses', 'refuses', 'works'],
  ['the copy command without the API', 'missing', 'works'],
] as const)('copies through %s', async (_how, api, copyCommand) => {
  const { copied, body } = page(api, copyCommand);
  await setClipboardText('第一行\n第二行');
  expect(copied).toEqual(['第一行\n第二行']);
  expect(body.children).toEqual([]);
});

test('fails when the browser refuses both ways, leaving no field behind', async () => {
  const { copied, body } = page('refuses', 'throws');
  await expect(setClipboardText('x')).rejects.toThrow('clipboard refused the text');
  expect(copied).toEqual([]);
  expect(body.children).toEqual([]);
});
