import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface MarkdownApi {
  render(source: unknown): string;
  escapeHtml(value: unknown): string;
}

// The build copies the page's renderer beside the compiled tests (dist/renderer).
const here = dirname(fileURLToPath(import.meta.url));
const script = join(here, '..', '..', 'renderer', 'markdown.js');

async function load(): Promise<MarkdownApi> {
  await import(pathToFileURL(script).href);
  const md = (globalThis as { TandrelMarkdown?: MarkdownApi }).TandrelMarkdown;
  assert.ok(md, 'markdown.js defines TandrelMarkdown');
  return md;
}

const CODE = (lang: string, body: string) =>
  `<div class="code-block"><div class="code-head"><span>${lang}</span><button type="button" data-copy>复制</button></div><pre><code>${body}</code></pre></div>`;
const LINK = (href: string, label: string) => `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;
/** An in-page or same-site link: no new window. */
const PAGE_LINK = (href: string, label: string) => `<a href="${href}">${label}</a>`;

// [name, source, exact expected markup]
const CASES: Array<[string, unknown, string]> = [
  // escaping comes first: nothing the source spells out becomes markup
  ['script tag', '<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
  ['img onerror', '<img src=x onerror="alert(1)">', '<p>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</p>'],
  ['quotes and ampersand', `Tom & "Jerry" 's`, '<p>Tom &amp; &quot;Jerry&quot; &#39;s</p>'],
  ['NUL characters dropped and cannot forge placeholders', 'a\u00000\u0000b `c`', '<p>a0b <code class="inline">c</code></p>'],
  ['null source', null, ''],
  ['number source', 42, '<p>42</p>'],
  // links
  ['https link', '[站点](https://example.com/a?b=1&c=2)', `<p>${LINK('https://example.com/a?b=1&amp;c=2', '站点')}</p>`],
  ['mailto link, any case', '[mail](MAILTO:a@b.c)', `<p>${LINK('MAILTO:a@b.c', 'mail')}</p>`],
  ['in-page and same-site links open no window', '[a](#top) [b](/docs/x)', `<p>${PAGE_LINK('#top', 'a')} ${PAGE_LINK('/docs/x', 'b')}</p>`],
  ['javascript: link is plain text', '[click](javascript:alert(1))', '<p>click)</p>'],
  ['data: link is plain text', '[x](data:text/html;base64,PHNjcmlwdD4=)', '<p>x</p>'],
  ['relative link is plain text', '[x](docs/a.md)', '<p>x</p>'],
  ['protocol-relative link is plain text', '[x](//evil.example/)', '<p>x</p>'],
  ['slash-backslash link is plain text', '[x](/\\evil.example/)', '<p>x</p>'],
  ['quote cannot break out of href', '[x](https://a.b/"onmouseover="alert(1))', `<p>${LINK('https://a.b/&quot;onmouseover=&quot;alert(1', 'x')})</p>`],
  ['emphasis marks inside an address stay in the address', '[x](https://a.b/__init__/**y**)', `<p>${LINK('https://a.b/__init__/**y**', 'x')}</p>`],
  // fences
  ['fence with language', '```js\nif (a < b) {}\n```', CODE('js', 'if (a &lt; b) {}')],
  ['fence without language', '```\nx\n```', CODE('code', 'x')],
  ['unterminated fence takes the rest', 'a\n```py\nx = 1\n\n# not a heading', `<p>a</p>\n${CODE('py', 'x = 1\n\n# not a heading')}`],
  ['blank between backticks and language is no fence', '``` js\nx\n```\ny', `<p>\`\`\` js<br>x</p>\n${CODE('code', 'y')}`],
  ['four backticks are no fence', '````\nx', '<p>````<br>x</p>'],
  ['markup inside a fence stays escaped', '```html\n<b onclick="x">\n```', CODE('html', '&lt;b onclick=&quot;x&quot;&gt;')],
  ['CRLF lines', 'a\r\nb', '<p>a<br>b</p>'],
  // headings
  ['heading levels', '# A\n#### D', '<h1>A</h1>\n<h4>D</h4>'],
  ['five hashes are a paragraph', '##### E', '<p>##### E</p>'],
  ['hash without blank is a paragraph', '#tag', '<p>#tag</p>'],
  ['a lone carriage return stays inside a heading line', '# A\rB\nc', '<h1>A\rB</h1>\n<p>c</p>'],
  // rules
  ['rules', '---\n* * *\n___', '<hr>\n<hr>\n<hr>'],
  ['mixed marks are no rule', '-*-', '<p>-*-</p>'],
  ['dashes under text stay in the paragraph', 'text\n---', '<p>text<br>---</p>'],
  // quotes
  ['block quote', '> one\n>two\n  >  three', '<blockquote>one<br>two<br> three</blockquote>'],
  // tables
  ['table', '| a | b |\n|---|:--:|\n| 1 | **2** |\n| 3 |', '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td><strong>2</strong></td></tr><tr><td>3</td></tr></tbody></table>'],
  ['separator without outer pipes', 'a|b\n--|--', '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody></tbody></table>'],
  ['single-column separator is no table', 'a|\n|---|\nb', '<p>a|<br>|---|<br>b</p>'],
  ['table ends at a blank line', 'a|b\n--|--\nc|d\n\ne|f', '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>c</td><td>d</td></tr></tbody></table>\n<p>e|f</p>'],
  ['cell markup is escaped', 'x|y\n--|--\n<i>|"', '<table><thead><tr><th>x</th><th>y</th></tr></thead><tbody><tr><td>&lt;i&gt;</td><td>&quot;</td></tr></tbody></table>'],
  // lists
  ['unordered list, any marker', '- a\n* b\n+ c', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
  ['ordered list continues with a dash item', '3. a\n- b', '<ol><li>a</li><li>b</li></ol>'],
  ['digits and parenthesis are no marker', '1) a', '<p>1) a</p>'],
  ['list ends a paragraph', 'intro\n- a', '<p>intro</p>\n<ul><li>a</li></ul>'],
  ['a line separator stays inside a list item', '- a\u2028b\n- c', '<ul><li>a\u2028b</li><li>c</li></ul>'],
  // inline rules
  ['bold, strike, italic', '**b** __c__ ~~s~~ *i* _j_', '<p><strong>b</strong> <strong>c</strong> <del>s</del> <em>i</em> <em>j</em></p>'],
  ['bold spans a line feed', '**a\nb**', '<p><strong>a<br>b</strong></p>'],
  ['marks inside words stay', 'snake_case_name and 2*3*4', '<p>snake_case_name and 2*3*4</p>'],
  ['italic after a parenthesis, before punctuation', '(*x*), _y_.', '<p>(<em>x</em>), <em>y</em>.</p>'],
  ['code span protects its text', '`**not bold** <b>`', '<p><code class="inline">**not bold** &lt;b&gt;</code></p>'],
  ['paragraph hard breaks', 'one\ntwo', '<p>one<br>two</p>'],
];

test('Markdown renderer: table of inputs', async (t) => {
  const md = await load();
  for (const [name, source, expected] of CASES) {
    await t.test(name, () => assert.equal(md.render(source), expected));
  }
});

test('escapeHtml replaces the five characters, ampersand first', async () => {
  const md = await load();
  assert.equal(md.escapeHtml(`&lt; <a href='x'>"`), '&amp;lt; &lt;a href=&#39;x&#39;&gt;&quot;');
  assert.equal(md.escapeHtml(null), 'null');
  assert.equal(md.escapeHtml(undefined), 'undefined');
});

test('no output carries markup that the source spelled out', async () => {
  const md = await load();
  const hostile = [
    '<svg onload=alert(1)>', '[<img src=x onerror=alert(1)>](https://a.b)', '`</code><script>x</script>`',
    '| <b> | x |\n|--|--|\n| <i onclick=1> | y |', '> <iframe src=javascript:1>', '# <h1>', '- <li>',
    '[a](javascript:alert`1`)', '**<u>**', '```"><script>\n</code></pre><script>\n```',
  ];
  const allowedTags = new Set(['p', 'br', 'strong', 'em', 'del', 'code', 'a', 'h1', 'h2', 'h3', 'h4', 'hr', 'blockquote', 'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'div', 'span', 'button', 'pre']);
  for (const src of hostile) {
    const html = md.render(src);
    for (const [, tag] of html.matchAll(/<\/?([a-zA-Z0-9]+)/g)) assert.ok(allowedTags.has(tag!), `unexpected <${tag}> from ${JSON.stringify(src)}: ${html}`);
    assert.doesNotMatch(html, /<[^>]*\son\w+=/i, `event attribute from ${JSON.stringify(src)}: ${html}`);
    assert.doesNotMatch(html, /href="(?!https?:|mailto:|#|\/(?![\/\\]))/i, `unsafe href from ${JSON.stringify(src)}`);
  }
});

test('a megabyte of link openers that never close renders in linear time', async () => {
  const md = await load();
  for (const unit of ['[', '[a](', '[a]', '](']) {
    const text = unit.repeat(Math.floor((1024 * 1024) / unit.length));
    // counted as processor time, which a loaded machine does not stretch
    const started = process.cpuUsage();
    const html = md.render(text);
    const used = process.cpuUsage(started);
    const ms = (used.user + used.system) / 1000;
    // generous: a backtracking matcher takes minutes here
    assert.ok(ms < 5000, `${JSON.stringify(unit)}: ${Math.round(ms)} ms of processor time`);
    assert.equal(html.includes('<a '), false, unit);
  }
});
