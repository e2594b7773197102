// The approval preview and the write it asks about agree: every case runs
// through previewMutation first and then through the tool itself, and the
// preview must show exactly what the tool then did, or refuse with the tool's
// own words.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { isToolError } from '../../../../server/tools/api.js';
import { capDiff, previewMutation } from '../../../../server/tools/workspace/preview.js';
import { buildExactUnifiedDiff } from '../../../../server/tools/workspace/diff.js';
import { fileHandlers } from '../../../../server/tools/workspace/files.js';
import type { ApprovalPreview } from '../../../../server/protocol/index.js';
import { makeTempDir } from '../../../support/tmp.js';

/**
 * One edit or write, run against a file of its own, with the result that both the preview and the
 * tool must agree on.
 */
interface Case {
  label: string;
  tool: 'edit_file' | 'write_file';
  /** The file before the call; absent: no file. */
  before?: string | Buffer;
  /**
   * Arguments without the path, which the test adds once it has chosen the file name.
   */
  args: Record<string, unknown>;
  /** What the tool must do: the file's text afterwards, or the start of its refusal. */
  expect: { text: string } | { refused: string };
}

/**
 * The line-ending rows rest on one order: the exact text is tried first, the other line ending
 * after that. 'one\ntwo' is not in 'one\r\ntwo\r\n', so both strings take the file's ending and
 * '1\n2' goes in as '1\r\n2'. 'p\r\nq' is found as given, so 'r\ns' goes in untouched. Matches are
 * counted without overlap: 'aa' in 'aaa' is one match and leaves 'ba'.
 */
const CASES: Case[] = [
  { label: 'one exact match', tool: 'edit_file', before: 'a\nb\nc\n', args: { old_string: 'b', new_string: 'B' }, expect: { text: 'a\nB\nc\n' } },
  { label: 'two matches without replace_all', tool: 'edit_file', before: 'x\nx', args: { old_string: 'x', new_string: 'y' }, expect: { refused: 'old_string 在文件中出现 2 次' } },
  { label: 'two matches with replace_all', tool: 'edit_file', before: 'x\nx', args: { old_string: 'x', new_string: 'y', replace_all: true }, expect: { text: 'y\ny' } },
  { label: 'LF old_string in a CRLF file', tool: 'edit_file', before: 'one\r\ntwo\r\nthree\r\n', args: { old_string: 'one\ntwo', new_string: '1\n2' }, expect: { text: '1\r\n2\r\nthree\r\n' } },
  { label: 'LF old_string twice in a CRLF file', tool: 'edit_file', before: 'a\r\nb\r\na\r\nb\r\n', args: { old_string: 'a\nb', new_string: 'c' }, expect: { refused: 'old_string 在文件中出现 2 次' } },
  { label: 'LF old_string everywhere in a CRLF file', tool: 'edit_file', before: 'a\r\nb\r\na\r\nb\r\n', args: { old_string: 'a\nb', new_string: 'c\nd', replace_all: true }, expect: { text: 'c\r\nd\r\nc\r\nd\r\n' } },
  { label: 'CRLF old_string in an LF file', tool: 'edit_file', before: 'k\nl\n', args: { old_string: 'k\r\nl', new_string: 'm\r\nn' }, expect: { text: 'm\nn\n' } },
  { label: 'an exact CRLF match keeps the given endings', tool: 'edit_file', before: 'p\r\nq\n', args: { old_string: 'p\r\nq', new_string: 'r\ns' }, expect: { text: 'r\ns\n' } },
  { label: 'not in the file', tool: 'edit_file', before: 'hello\n', args: { old_string: 'bye', new_string: 'x' }, expect: { refused: '未找到 old_string' } },
  { label: 'empty old_string', tool: 'edit_file', before: 'hello\n', args: { old_string: '', new_string: 'x' }, expect: { refused: 'old_string 不能为空。' } },
  { label: 'replacement patterns stay literal', tool: 'edit_file', before: 'one two one\n', args: { old_string: 'two', new_string: "$&$1$'" }, expect: { text: "one $&$1$' one\n" } },
  { label: 'overlapping text counts once', tool: 'edit_file', before: 'aaa', args: { old_string: 'aa', new_string: 'b' }, expect: { text: 'ba' } },
  { label: 'an edit that changes nothing', tool: 'edit_file', before: 'same\n', args: { old_string: 'same', new_string: 'same' }, expect: { text: 'same\n' } },
  { label: 'a byte-order mark stays', tool: 'edit_file', before: '\uFEFFbom\n', args: { old_string: 'bom', new_string: 'mark' }, expect: { text: '\uFEFFmark\n' } },
  { label: 'a real U+FFFD in valid UTF-8', tool: 'edit_file', before: 'bad \uFFFD char\n', args: { old_string: 'bad', new_string: 'odd' }, expect: { text: 'odd \uFFFD char\n' } },
  { label: 'bytes that are not UTF-8', tool: 'edit_file', before: Buffer.from([0x61, 0xff, 0x62, 0x0a]), args: { old_string: 'a', new_string: 'c' }, expect: { refused: '文件不是有效的 UTF-8 文本' } },
  { label: 'a binary file', tool: 'edit_file', before: Buffer.from([0x61, 0x00, 0x62]), args: { old_string: 'a', new_string: 'c' }, expect: { refused: '看起来是二进制文件' } },
  { label: 'write over a file', tool: 'write_file', before: 'old\n', args: { content: 'new\n' }, expect: { text: 'new\n' } },
  { label: 'write a new file', tool: 'write_file', args: { content: 'fresh\n' }, expect: { text: 'fresh\n' } },
  { label: 'write the same text', tool: 'write_file', before: 'kept', args: { content: 'kept' }, expect: { text: 'kept' } },
];

/** The preview a write of `after` over `before` must show. */
function expectedDiff(before: string | null, after: string, rel: string): { diff: string; additions: number; deletions: number } {
  // A null before means that there was no file: the diff then starts from empty text and is built
  // as a new file. An existing empty file would differ in that last flag alone.
  const built = buildExactUnifiedDiff(before ?? '', after, rel, before === null);
  // The text is capped as in the preview, while the counts come from the uncapped diff.
  return { diff: capDiff(built.lines.join('\n')).diff, additions: built.additions, deletions: built.deletions };
}

test('every edit case: the preview shows what the tool does, or refuses as the tool does', async (t) => {
  const ws = makeTempDir(t);
  // The index gives each case its own file, so no case sees what an earlier one wrote.
  for (const [i, c] of CASES.entries()) {
    const rel = `f${i}.txt`;
    const file = join(ws, rel);
    if (c.before !== undefined) writeFileSync(file, c.before);
    const args = { path: rel, ...c.args };
    // Bytes that are not UTF-8 are decoded lossily here, which does no harm: those cases end in a
    // refusal before this text is used.
    const before = c.before === undefined ? null : readFileSync(file, 'utf8');

    // The preview has to come first, since after the tool ran the file would already hold the new
    // text and the diff would be empty.
    const preview = previewMutation(c.tool, args, { workspace: ws }) as ApprovalPreview;
    let refusal: string | null = null;
    try {
      await fileHandlers[c.tool]!(args, { workspace: ws });
    } catch (err) {
      // A failure other than a tool refusal stops the test here instead of being compared as a
      // refusal text.
      assert.ok(isToolError(err), `${c.label}: ${String(err)}`);
      refusal = err.message;
    }

    if ('refused' in c.expect) {
      // The table holds just the start of the message, because counts and hints may follow; the
      // optional chaining makes a call that did not refuse fail too.
      assert.ok(refusal?.startsWith(c.expect.refused), `${c.label}: the tool refused with ${refusal}`);
      // The preview's error must equal the tool's full message, not merely its start.
      assert.deepEqual([preview.ok, preview.kind, preview.error], [false, 'error', refusal], c.label);
      continue;
    }
    assert.equal(refusal, null, c.label);
    const after = readFileSync(file, 'utf8');
    assert.equal(after, c.expect.text, c.label);
    assert.equal(preview.ok, true, c.label);
    // For a new file before is null and so never equals the text. This branch therefore covers
    // edits and writes that leave an existing file as it was.
    if (after === before) {
      assert.equal(preview.kind, 'noop', c.label);
      continue;
    }
    // A write over an existing file is an update, one without a file a create; edit_file gives
    // edit in both its plain and its replace_all form.
    assert.equal(preview.kind, c.tool === 'edit_file' ? 'edit' : before === null ? 'create' : 'update', c.label);
    // The expected diff is built from what is really on disk before and after, not from the table,
    // so the preview is measured against the tool's actual effect.
    assert.deepEqual({ diff: preview.diff, additions: preview.additions, deletions: preview.deletions }, expectedDiff(before, after, rel), c.label);
  }
});
