'use strict';
// Sample plugin: the word_count tool and the /hello command.
// Tandrel talks to it with one JSON object a line on stdin and stdout.
const readline = require('node:readline');

function send(message) {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/**
 * Kana, Han ideographs and Hangul syllables. The g flag makes match return every occurrence, and
 * its length is the count.
 */
const CJK = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff]/gu;

/**
 * Each CJK character counts as one word. They become spaces before the other words are matched, so
 * "ab中cd" gives 1 + 2 = 3 words. Spreading the text counts code points, so an emoji held as a
 * surrogate pair is one character.
 */
function wordCount(args) {
  const text = typeof args.text === 'string' ? args.text : '';
  const cjk = (text.match(CJK) || []).length;
  const words = (text.replace(CJK, ' ').match(/[\p{L}\p{N}]+(?:['’-][\p{L}\p{N}]+)*/gu) || []).length;
  const characters = [...text].length;
  // Empty text has 0 lines, while "a\n" has 2. \r\n is tried first so that it counts as one break.
  const lines = text === '' ? 0 : text.split(/\r\n|\r|\n/).length;
  return `词数：${words + cjk}（其中中日韩文字 ${cjk} 个）\n字符数：${characters}\n行数：${lines}`;
}

function hello(args) {
  const name = typeof args.text === 'string' && args.text.trim() ? args.text.trim() : typeof args.name === 'string' ? args.name.trim() : '';
  return `你好，${name || '朋友'}！这是来自示例插件 hello-tools 的问候。`;
}

const handlers = { tool: { word_count: wordCount }, command: { hello } };

async function answer(message) {
  const table = handlers[message.kind] || {};
  // The own-property test keeps inherited names such as toString from being taken as handlers.
  const handler = Object.prototype.hasOwnProperty.call(table, message.name) ? table[message.name] : null;
  if (!handler) {
    send({ type: 'result', id: message.id, ok: false, error: `未知的${message.kind === 'command' ? '命令' : '工具'}：${message.name}` });
    return;
  }
  try {
    const args = message.args && typeof message.args === 'object' ? message.args : {};
    // Awaiting inside the try turns a rejected promise, like a plain throw, into an error reply
    // with the call's id.
    send({ type: 'result', id: message.id, ok: true, text: await handler(args, message.context || {}) });
  } catch (err) {
    send({ type: 'result', id: message.id, ok: false, error: err && err.message ? err.message : String(err) });
  }
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  // Not awaited, so replies can leave in a different order from the calls; the id pairs them.
  if (message && message.type === 'call') void answer(message);
});

send({ type: 'register' });
