// Message attachments over real HTTP: the refusal table (answered 400 before
// any event, nothing stored), the text blocks and media parts of accepted
// posts, and where attachment files may be read from.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createSession, startBackend, type TestBackend } from '../../support/backend.js';
import { chatStream, startModelServer, type ModelServer } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';
import {
  attachmentExtOf,
  attachmentNameOf,
  IMAGE_TEXT_BLOCK,
  isTextAttachmentName,
  PDF_TEXT_BLOCK,
} from '../../../server/turns/attachments.js';

/**
 * Limits in these tests count decoded bytes, not the longer base64 text that carries them.
 */
const MB = 1024 * 1024;
/**
 * These 16 bytes encode to 24 base64 characters. The tests also send them as .gif, .webp and
 * image/jpeg and expect acceptance, so kind follows the name or the data URL, not the bytes.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const PDF = Buffer.from('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj\n<<>>\nendobj\n');

/**
 * A reply carries either json or stream, never both: refusals come back as JSON, accepted posts as
 * an event stream. Tests therefore check the status before using stream with a non-null assertion.
 */
interface Fixture {
  backend: TestBackend;
  model: ModelServer;
  workspace: string;
  session: string;
  useModel(id: string): Promise<void>;
  post(attachments: unknown, text?: string): Promise<{ status: number; json?: any; stream?: string }>;
  userEvent(stream: string): any;
  storedMessages(): Promise<unknown[]>;
}

/**
 * Each call builds its own model server, backend, workspace and session, so nothing stored by one
 * test reaches another. One model server stands behind both the /v1 and the /gemini base URL,
 * which lets a single request list show whether any model was asked.
 */
async function setup(t: TestContext): Promise<Fixture> {
  const model = await startModelServer(t);
  // A handler rather than a fixed queue, because a test may post more than once and each accepted
  // post needs a fresh stream.
  model.setHandler(() => chatStream([{ content: '收到' }, { finish: 'stop' }]));
  const backend = await startBackend(t);
  const workspace = makeTempDir(t, 'tandrel-ws-');
  // The three models differ in what they accept: plain takes neither images nor PDFs, seeing takes
  // images, gem-pro belongs to a Gemini provider and takes both. Only plain has a label that
  // differs from its id, which the PDF refusal has to quote.
  const settings = {
    baseUrl: `${model.url}/v1`,
    apiKey: 'sk-test',
    workspace,
    model: 'plain',
    models: [
      { id: 'plain', label: 'Plain Model' },
      { id: 'seeing', vision: true },
      { id: 'gem-pro', providerId: 'gem', vision: true },
    ],
    providers: [{ id: 'gem', name: 'Gem Cloud', kind: 'gemini', baseUrl: `${model.url}/gemini`, apiKey: 'gk-test' }],
  };
  assert.equal((await backend.request('/api/settings', { json: settings })).status, 200);
  const { id: session } = await createSession(backend);
  return {
    backend,
    model,
    workspace,
    session,
    // Sends the model key alone, so the later posts rely on the other settings, such as the
    // provider list, surviving a partial update.
    async useModel(id) {
      assert.equal((await backend.request('/api/settings', { json: { model: id } })).status, 200);
    },
    // Reading the stream to its end means this returns only after the reply has finished
    // streaming, so tests can post again straight away.
    async post(attachments, text = '看看附件') {
      const res = await backend.request(`/api/sessions/${session}/messages`, { json: { text, attachments } });
      if (res.headers.get('content-type')?.startsWith('text/event-stream')) return { status: res.status, stream: await res.text() };
      return { status: res.status, json: await res.json() };
    },
    // Events are separated by a blank line, and the 6 skips the length of "data: ". Everything
    // after it up to the end of the block is parsed, so the payload has to be a single data line.
    userEvent(stream) {
      const block = stream.split('\n\n').find((b) => b.startsWith('event: user\n'));
      assert.ok(block, 'a user event');
      return JSON.parse(block.slice(block.indexOf('data: ') + 6)).message;
    },
    async storedMessages() {
      const res = await backend.request(`/api/sessions/${session}`);
      return ((await res.json()) as { session: { messages: unknown[] } }).session.messages;
    },
  };
}

test('refusals answer 400 before any event and store nothing', async (t) => {
  const fx = await setup(t);
  const b64 = (bytes: Buffer) => bytes.toString('base64');
  // The table runs on one session. Several cases are at fault twice to pin the order of checks:
  // six missing files must give the count message rather than a read failure, and "!!!" sent to
  // plain must give the vision message rather than the format one. In each row past the count
  // check, the faulty attachment comes last.
  const cases: Array<{ why: string; model: string; attachments: unknown[]; error: string }> = [
    {
      why: 'more than five, before any is read',
      model: 'plain',
      attachments: Array.from({ length: 6 }, (_, i) => ({ name: `a${i}.txt`, path: '/definitely/missing' })),
      error: '一次最多附加 5 个文件',
    },
    { why: 'PDF for a non-Gemini model names the model label', model: 'plain', attachments: [{ name: 'doc.pdf', content: b64(PDF) }], error: 'PDF 附件仅支持 Gemini 模型：Plain Model' },
    {
      why: 'image without vision, even when malformed',
      model: 'plain',
      attachments: [{ name: 'shot.png', content: '!!!' }],
      error: '当前模型不支持图片，请在设置的模型里给这个模型开启视觉能力',
    },
    { why: 'unknown kind', model: 'plain', attachments: [{ name: 'archive.tar.gz', content: 'x' }], error: '暂不支持这个类型的附件：archive.tar.gz' },
    { why: 'no content and no path, named by position', model: 'plain', attachments: [{ name: 'a.txt', content: 'ok' }, {}], error: '读取附件失败：附件2' },
    { why: 'unreadable file', model: 'plain', attachments: [{ path: 'no/such/file.md' }], error: '读取附件失败：file.md' },
    { why: 'base64 length not a multiple of 4', model: 'seeing', attachments: [{ name: 'p.png', content: 'iVBORw0' }], error: '图片格式不正确：p.png' },
    { why: 'character outside base64', model: 'seeing', attachments: [{ name: 'p.png', content: 'iVBO*w0K' }], error: '图片格式不正确：p.png' },
    { why: 'empty image data', model: 'seeing', attachments: [{ name: 'p.png', content: 'data:image/png;base64,' }], error: '图片格式不正确：p.png' },
    { why: 'image data URL of another type', model: 'seeing', attachments: [{ name: 'p.png', content: `data:text/plain;base64,${b64(PNG)}` }], error: '图片格式不正确：p.png' },
    { why: 'image over 5 MB', model: 'seeing', attachments: [{ name: 'big.gif', content: b64(Buffer.alloc(5 * MB + 1)) }], error: '图片太大（最大 5MB）：big.gif' },
    { why: 'PDF data URL of another type', model: 'gem-pro', attachments: [{ name: 'd.pdf', content: `data:application/octet-stream;base64,${b64(PDF)}` }], error: 'PDF 格式不正确：d.pdf' },
    { why: 'PDF over 10 MB', model: 'gem-pro', attachments: [{ name: 'd.pdf', content: b64(Buffer.alloc(10 * MB + 1)) }], error: 'PDF 太大（最大 10MB）：d.pdf' },
  ];
  for (const c of cases) {
    await fx.useModel(c.model);
    const reply = await fx.post(c.attachments);
    assert.equal(reply.status, 400, c.why);
    // past the count check each attachment is judged, and the reply names the one at fault (the last one here)
    const at = c.attachments.length - 1;
    const item = c.attachments[at] as { name?: string; path?: string };
    // Mirrors how the server names an attachment: its name, else the last path segment, else its
    // position counted from 1. So no/such/file.md gives file.md, and {} at index 1 gives 附件2.
    const refused = { index: at, name: item.name ?? item.path?.split('/').pop() ?? `附件${at + 1}`, error: c.error };
    // Too many files is a fault of the whole post, so that reply has neither a code nor a list of
    // attachments.
    const expected = c.attachments.length > 5 ? { error: c.error } : { error: c.error, code: 'attachment_refused', attachments: [refused] };
    assert.deepEqual(reply.json, expected, c.why);
  }
  // several at fault among good ones: each is named, the message is the first one's
  await fx.useModel('plain');
  // The index refers to the posted array, not to the list of refusals: a.txt at 0 is fine and left
  // out, so the entries carry 1 and 2.
  const mixed = await fx.post([{ name: 'a.txt', content: 'ok' }, { name: 'doc.pdf', content: b64(PDF) }, { name: 'shot.png', content: b64(PNG) }]);
  assert.equal(mixed.status, 400);
  assert.deepEqual(mixed.json, {
    error: 'PDF 附件仅支持 Gemini 模型：Plain Model',
    code: 'attachment_refused',
    attachments: [
      { index: 1, name: 'doc.pdf', error: 'PDF 附件仅支持 Gemini 模型：Plain Model' },
      { index: 2, name: 'shot.png', error: '当前模型不支持图片，请在设置的模型里给这个模型开启视觉能力' },
    ],
  });
  // Checked once after all the refusals, so a message stored by any of them would show here. It
  // must stay ahead of the accepted post below, which does store messages and ask the model.
  assert.deepEqual(await fx.storedMessages(), []);
  assert.equal(fx.model.requests.length, 0);
  // the session is free after all those refusals
  const ok = await fx.post([]);
  assert.equal(ok.status, 200);
});

test('text attachments become fenced blocks after the text', async (t) => {
  const fx = await setup(t);
  writeFileSync(join(fx.workspace, 'Makefile'), 'all:\n\techo hi');
  // One character over the limit, so the expected block keeps 200,000 and puts the cut mark on its
  // own line.
  const long = 'y'.repeat(200_001);
  // The empty.md entry has both an empty content and a path that does not exist. It is accepted,
  // so an empty string counts as content and the path is only shown, never read. The spaces around
  // the text are trimmed before the blocks are appended.
  const reply = await fx.post(
    [
      { name: 'Makefile', path: 'Makefile' },
      { name: 'icon.svg', content: '<svg/>' },
      { name: '.env', content: 'A=1' },
      { name: 'empty.md', content: '', path: '/no/such/file' },
      { name: 'long.log', content: long },
    ],
    '  请看  ',
  );
  assert.equal(reply.status, 200);
  const user = fx.userEvent(reply.stream!);
  // Each header shows the name and then, in brackets, the path, or the name again when there is no
  // path. The fence language comes from the extension: svg gives xml, md gives markdown, log stays
  // log, and names without an extension get none.
  const expected =
    '请看' +
    '\n\n---\n## 附件：Makefile（Makefile）\n```\nall:\n\techo hi\n```' +
    '\n\n---\n## 附件：icon.svg（icon.svg）\n```xml\n<svg/>\n```' +
    '\n\n---\n## 附件：.env（.env）\n```\nA=1\n```' +
    '\n\n---\n## 附件：empty.md（/no/such/file）\n```markdown\n\n```' +
    `\n\n---\n## 附件：long.log（long.log）\n\`\`\`log\n${'y'.repeat(200_000)}\n…（已截断）\n\`\`\``;
  assert.equal(user.content, expected);
  // the model gets the same text; the session title comes from the user's own text
  const sent = fx.model.requests[0]!.body.messages.at(-1);
  assert.equal(sent.content, expected);
  const session = (await (await fx.backend.request(`/api/sessions/${fx.session}`)).json()) as any;
  assert.equal(session.session.title, '请看');
});

test('images and PDFs: blocks grouped by kind, media parts images first, media type rules', async (t) => {
  const fx = await setup(t);
  await fx.useModel('gem-pro');
  writeFileSync(join(fx.workspace, 'logo.webp'), PNG);
  // Breaks the 24 characters into three groups of 8, each followed by a newline and a space. The
  // expected URL below has none of that whitespace.
  const wrapped = PNG.toString('base64').replace(/(.{8})/g, '$1\n ');
  // The order is mixed on purpose: the PDF stands before two of the images. photo.PNG declares
  // image/JPEG, so the declared type must win over the extension and come out in lower case, while
  // raw.gif and logo.webp have only their extension to go by.
  const reply = await fx.post([
    { name: 'photo.PNG', content: `data:image/JPEG;base64,${PNG.toString('base64')}` },
    { name: 'notes.txt', content: 'n' },
    { name: 'design.pdf', content: `DATA:Application/PDF;base64,${PDF.toString('base64')}` },
    { name: 'raw.gif', content: wrapped },
    { path: 'logo.webp' },
  ]);
  assert.equal(reply.status, 200, JSON.stringify(reply.json));
  const user = fx.userEvent(reply.stream!);
  assert.ok(Array.isArray(user.content));
  // Text files come first, then images in posted order, then PDFs, so design.pdf moves behind
  // raw.gif and logo.webp. Only the text file blocks start with a rule line.
  const text =
    '看看附件' +
    '\n\n---\n## 附件：notes.txt（notes.txt）\n```\nn\n```' +
    '\n\n## 图片：photo.PNG\n（已作为图片附件随消息发送）' +
    '\n\n## 图片：raw.gif\n（已作为图片附件随消息发送）' +
    '\n\n## 图片：logo.webp\n（已作为图片附件随消息发送）' +
    '\n\n## 文件：design.pdf\n（已作为 PDF 附件随消息发送）';
  const png64 = PNG.toString('base64');
  // The PDF travels as an image_url part too, told apart only by its media type, and it follows
  // every image.
  assert.deepEqual(user.content, [
    { type: 'text', text },
    { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${png64}` } },
    { type: 'image_url', image_url: { url: `data:image/gif;base64,${png64}` } },
    { type: 'image_url', image_url: { url: `data:image/webp;base64,${png64}` } },
    { type: 'image_url', image_url: { url: `data:application/pdf;base64,${PDF.toString('base64')}` } },
  ]);
});

test('an image of exactly 5 MB is accepted and reaches the model as an image part', async (t) => {
  const fx = await setup(t);
  await fx.useModel('seeing');
  // 5 MB is 5,242,880 bytes, which leaves 2 over when divided by 3 and so ends in one "=". The 5
  // MB + 1 image refused above encodes to the same 6,990,508 characters without padding, so a size
  // check on text length alone could not separate the two.
  const data = Buffer.alloc(5 * MB, 7).toString('base64');
  const reply = await fx.post([{ name: 'max.jpg', content: data }]);
  assert.equal(reply.status, 200, JSON.stringify(reply.json));
  const sent = fx.model.requests[0]!.body.messages.at(-1);
  assert.ok(Array.isArray(sent.content));
  const image = sent.content.find((p: any) => p.type === 'image_url');
  assert.equal(image.image_url.url, `data:image/jpeg;base64,${data}`);
});

test('attachment files: relative paths resolve in the workspace, the data folder is refused, other absolute paths work', async (t) => {
  const fx = await setup(t);
  mkdirSync(join(fx.workspace, 'docs'));
  writeFileSync(join(fx.workspace, 'docs', 'a.md'), 'workspace file');
  const elsewhere = makeTempDir(t, 'tandrel-else-');
  writeFileSync(join(elsewhere, 'b.txt'), 'picked by the user');
  // The link has a harmless name and sits inside the workspace, so it is refused only if the check
  // follows it to its target.
  symlinkSync(join(fx.backend.dataDir, 'settings.json'), join(fx.workspace, 'innocent.txt'));

  const ok = await fx.post([{ path: 'docs/a.md' }, { path: join(elsewhere, 'b.txt') }]);
  assert.equal(ok.status, 200, JSON.stringify(ok.json));
  const content = fx.userEvent(ok.stream!).content as string;
  assert.ok(content.includes('workspace file'));
  assert.ok(content.includes('picked by the user'));

  // every target exists and is readable, so only the data-folder rule can refuse it
  mkdirSync(join(fx.backend.dataDir, 'plugins'), { recursive: true });
  writeFileSync(join(fx.backend.dataDir, 'plugins', 'notes.txt'), 'inside the data folder');
  assert.ok(existsSync(join(fx.backend.dataDir, 'settings.json')));
  // Four routes into the data folder: a direct path, a file in a subfolder, the link, and a
  // relative path that climbs out of the workspace.
  for (const [path, name] of [
    [join(fx.backend.dataDir, 'settings.json'), 'settings.json'],
    [join(fx.backend.dataDir, 'plugins', 'notes.txt'), 'notes.txt'],
    ['innocent.txt', 'innocent.txt'],
    [relative(fx.workspace, join(fx.backend.dataDir, 'settings.json')), 'settings.json'],
  ] as const) {
    const refused = await fx.post([{ path }]);
    assert.equal(refused.status, 400, path);
    // The same message as for a file that cannot be read, using the name from the requested path:
    // the link is reported as innocent.txt, not as its target.
    const error = `读取附件失败：${name}`;
    assert.deepEqual(refused.json, { error, code: 'attachment_refused', attachments: [{ index: 0, name, error }] }, path);
  }
});

test('names and kinds', () => {
  // The extension starts at the last dot of the last path segment, and a leading dot does not
  // count. So .env has none while prod.env has .env, and the dot in dir.d is ignored.
  const kinds: Array<[string, string, string]> = [
    // name, extension, text?
    ['Makefile', '', 'text'],
    ['.env', '', 'text'],
    ['notes.gitignore', '.gitignore', 'text'],
    ['prod.env', '.env', 'text'],
    ['photo.PNG', '.png', 'other'],
    ['drawing.svg', '.svg', 'text'],
    ['archive.tar.gz', '.gz', 'other'],
    ['dir.d/readme', '', 'text'],
  ];
  for (const [name, ext, kind] of kinds) {
    assert.equal(attachmentExtOf(name), ext, name);
    assert.equal(isTextAttachmentName(name) ? 'text' : 'other', kind, name);
  }
  // A blank name falls through to the path, which is trimmed and split at backslashes as well.
  // With neither, index 2 becomes 附件3.
  assert.equal(attachmentNameOf({ name: '  ', path: ' C:\\work\\a.ts ' }, 0), 'a.ts');
  assert.equal(attachmentNameOf({}, 2), '附件3');
});

// The media test above expects these same texts inside a whole message, so a change of wording has
// to be made in both places.
test('the image and PDF text blocks are offered under their own names, with their fixed texts', () => {
  assert.equal(IMAGE_TEXT_BLOCK('p.png'), '\n\n## 图片：p.png\n（已作为图片附件随消息发送）');
  assert.equal(PDF_TEXT_BLOCK('d.pdf'), '\n\n## 文件：d.pdf\n（已作为 PDF 附件随消息发送）');
});
