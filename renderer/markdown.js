// Tandrel's own Markdown renderer and the page's only HTML escaper.
// Loaded as a classic script before the page script (it defines the global
// `TandrelMarkdown`); node tests import the same file as a module.
// Every piece of source text is escaped before any markup is added, so the
// only markup in the output is what this file writes itself.
(function (root) {
  'use strict';

  var FENCE_OPEN = /^\s*```([A-Za-z0-9_+#.\-]*)\s*$/;
  var FENCE_CLOSE = /^\s*```\s*$/;
  var FENCE_START = /^\s*```/;
  // "[\s\S]", not ".": a lone carriage return or a line separator is part of the line.
  var HEADING = /^(#{1,4})\s+([\s\S]*)$/;
  var RULE = /^\s*([-*_])\s*\1\s*\1[\s\-*_]*$/;
  var QUOTE = /^\s*>/;
  var QUOTE_MARK = /^\s*>\s?/;
  var LIST_ITEM = /^\s*([-*+]|\d+\.)\s+([\s\S]*)$/;
  var SEPARATOR_CELL = /^\s*:?-{2,}:?\s*$/;
  var BLANK = /^\s*$/;
  // Placeholders are NUL, an index and NUL; source NULs are removed first.
  var HELD = /\u0000(\d+)\u0000/g;

  function escapeHtml(value) {
    return String(value)
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#39;');
  }

  // Allowed link targets: web, mail, in-page and same-site paths. A target
  // starting with "//" or "/\" leaves the site, so it is not a same-site path.
  function safeHref(target) {
    var t = String(target).trim();
    if (/^(https?:\/\/|mailto:)/i.test(t)) return t;
    if (t.charAt(0) === '#') return t;
    if (t.charAt(0) === '/' && t.charAt(1) !== '/' && t.charAt(1) !== '\\') return t;
    return null;
  }

  var WHITE = /\s/;

  // The first index at or after `from` holding ")" or white space; the length when none.
  function targetEnd(s, from) {
    for (var k = from; k < s.length; k++) {
      var c = s.charAt(k);
      if (c === ')' || WHITE.test(c)) return k;
    }
    return s.length;
  }

  // Links "[label](target)": the label runs to the first "]", the target to the
  // first ")" or white space, leftmost first and without overlaps. One scan
  // from left to right: the next "]" and the next target end are looked up
  // once and reused while they still lie ahead, so no stretch of text is read
  // again from every "[" before it (a pattern with backtracking would be
  // quadratic on a long run of "[" or "[a](").
  function replaceLinks(s, make) {
    var out = '';
    var last = 0;
    var close = -1;
    var end = -1;
    var i = s.indexOf('[');
    while (i >= 0) {
      if (close <= i) close = s.indexOf(']', i + 1);
      if (close < 0) break;
      if (close > i + 1 && s.charAt(close + 1) === '(') {
        var from = close + 2;
        if (end < from) end = targetEnd(s, from);
        if (end > from && s.charAt(end) === ')') {
          out += s.slice(last, i) + make(s.slice(i + 1, close), s.slice(from, end));
          last = end + 1;
          i = s.indexOf('[', last);
          continue;
        }
      }
      i = s.indexOf('[', i + 1);
    }
    return out + s.slice(last);
  }

  function renderInline(text) {
    var s = escapeHtml(text).replace(/\u0000/g, '');
    var held = [];
    var codeText = [];
    s = s.replace(/`([^`\n]+)`/g, function (_, code) {
      held.push('<code class="inline">' + code + '</code>');
      codeText[held.length - 1] = code;
      return '\u0000' + (held.length - 1) + '\u0000';
    });
    s = replaceLinks(s, function (label, target) {
      // A code span inside a target stands for its own source text there.
      var raw = target.replace(HELD, function (m, i) {
        return codeText[i] !== undefined ? '`' + codeText[i] + '`' : '';
      });
      var href = safeHref(raw);
      if (href === null) return label;
      // Only an outside address opens elsewhere; an in-page or same-site link stays in the page.
      var outside = /^(https?:|mailto:)/i.test(href);
      // The opening tag is held aside so later steps never touch the address.
      held.push('<a href="' + href.replace(/"/g, '&quot;') + '"' + (outside ? ' target="_blank" rel="noopener noreferrer"' : '') + '>');
      return '\u0000' + (held.length - 1) + '\u0000' + label + '</a>';
    });
    s = s.replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>');
    s = s.replace(/__([^_]+)__/g, '<strong>$1</strong>');
    s = s.replace(/~~([^~]+)~~/g, '<del>$1</del>');
    s = s.replace(/(^|[\s(])\*([^*\n]+)\*(?=[\s).,;:!?]|$)/g, '$1<em>$2</em>');
    s = s.replace(/(^|[\s(])_([^_\n]+)_(?=[\s).,;:!?]|$)/g, '$1<em>$2</em>');
    return s.replace(HELD, function (_, i) { return held[i] || ''; });
  }

  function splitRow(line) {
    var t = String(line).trim();
    if (t.charAt(0) === '|') t = t.slice(1);
    if (t.charAt(t.length - 1) === '|') t = t.slice(0, -1);
    return t.split('|').map(function (cell) { return cell.trim(); });
  }

  function isTableSeparator(line) {
    if (typeof line !== 'string' || line.indexOf('|') < 0) return false;
    var t = line.trim();
    if (t.charAt(0) === '|') t = t.slice(1);
    if (t.charAt(t.length - 1) === '|') t = t.slice(0, -1);
    var cells = t.split('|');
    if (cells.length < 2) return false;
    for (var i = 0; i < cells.length; i++) if (!SEPARATOR_CELL.test(cells[i])) return false;
    return true;
  }

  var NO_LIMIT = Infinity;

  function limitOf(value) {
    return typeof value === 'number' && value > 0 ? value : NO_LIMIT;
  }

  // Where the next chunk of a long line ends: after the last white space in
  // the second half of `max` characters from `from`, else after `max`
  // characters (moved back before a lone high surrogate).
  function chunkEnd(s, from, max) {
    var end = from + max;
    for (var k = end; k > from + (max >> 1); k--) {
      if (WHITE.test(s.charAt(k - 1))) return k;
    }
    var c = s.charCodeAt(end - 1);
    return c >= 0xd800 && c <= 0xdbff ? end - 1 : end;
  }

  function withoutCr(line) {
    return line.charCodeAt(line.length - 1) === 13 ? line.slice(0, -1) : line;
  }

  function classAttr(names) {
    return names ? ' class="' + names + '"' : '';
  }

  // The block pass, as a reader that takes the source as it grows and hands
  // out the markup block by block. Without limits its blocks joined by line
  // feeds are the whole rendering. With limits every piece it hands out
  // stands for a bounded stretch of source: a block longer than `piece`
  // characters is handed out in parts (class "md-part" on a part that goes
  // on, "md-cont" on one that carries on an earlier part), a line longer
  // than `line` characters is drawn in chunks as inline text (as code inside
  // a fence), and table cells beyond `columns` are joined back into one
  // cell as text.
  function Reader(options) {
    var o = options || {};
    this.options = o;
    this.piece = limitOf(o.piece);
    this.line = limitOf(o.line);
    this.columns = limitOf(o.columns);
    this.text = '';
    // start of what is not read yet, and how much was read before `text`
    this.pos = 0;
    this.base = 0;
    this.ended = false;
    // the last line (after the last line feed, perhaps empty) was taken
    this.finalRead = false;
    this.open = null;
    this.skipLine = false;
    // 'text' or 'code' while a long line is read in chunks
    this.long = null;
    this.longCont = false;
    // in a long line: where it ends, or how far it is known to go on
    this.lineEnd = -1;
    this.scanned = 0;
    this.ready = [];
  }

  Reader.prototype.push = function (chunk) {
    if (this.pos > 0) {
      this.text = this.text.slice(this.pos);
      this.base += this.pos;
      if (this.lineEnd >= 0) this.lineEnd -= this.pos;
      this.scanned = Math.max(0, this.scanned - this.pos);
      this.pos = 0;
    }
    this.text += chunk;
  };

  Reader.prototype.end = function () {
    this.ended = true;
  };

  /** Source characters read so far, and in all. */
  Reader.prototype.read = function () {
    return this.base + this.pos;
  };

  Reader.prototype.total = function () {
    return this.base + this.text.length;
  };

  /** Whether the text has ended and every piece was handed out. */
  Reader.prototype.done = function () {
    return this.ended && this.finalRead && !this.ready.length && !this.open && !this.long && this.pos >= this.text.length;
  };

  /** The next piece whose markup no later text can change, or null when there is none yet. */
  Reader.prototype.next = function () {
    while (!this.ready.length && this.step()) { /* read on */ }
    return this.ready.length ? this.ready.shift() : null;
  };

  /**
   * The markup of what is not handed out yet, drawn as if the text ended
   * here; null when more than `max` characters are still unread.
   */
  Reader.prototype.tail = function (max) {
    if (this.text.length - this.pos > max) return null;
    var copy = new Reader(this.options);
    copy.text = this.text.slice(this.pos);
    copy.ended = true;
    var b = this.open;
    copy.open = b && { kind: b.kind, lang: b.lang, head: b.head, tag: b.tag, parts: b.parts.slice(), size: b.size, cont: b.cont, count: b.count };
    copy.skipLine = this.skipLine;
    copy.finalRead = this.finalRead;
    copy.long = this.long;
    copy.longCont = this.longCont;
    copy.lineEnd = this.lineEnd >= 0 ? this.lineEnd - this.pos : -1;
    copy.scanned = Math.max(0, this.scanned - this.pos);
    var out = this.ready.slice();
    var p;
    while ((p = copy.next()) !== null) out.push(p);
    return out.join('\n');
  };

  Reader.prototype.step = function () {
    if (this.long) return this.longStep();
    var text = this.text;
    var pos = this.pos;
    var nl = text.indexOf('\n', pos);
    if (nl < 0) {
      if (!this.ended) {
        // a line that is already too long is long whatever follows
        if (text.length - pos > this.line + 1) {
          this.startLong();
          return true;
        }
        return false;
      }
      if (pos >= text.length) {
        if (!this.finalRead) {
          this.finalRead = true;
          this.takeLine('', null);
          return true;
        }
        if (!this.open) return false;
        this.flush(true);
        return true;
      }
      this.finalRead = true;
    }
    var line = nl < 0 ? text.slice(pos) : withoutCr(text.slice(pos, nl));
    if (line.length > this.line) {
      this.startLong();
      return true;
    }
    // a line's block is known once the next line is (a table starts at a line whose next line is a separator)
    var next = null;
    if (nl >= 0) {
      var nl2 = text.indexOf('\n', nl + 1);
      if (nl2 >= 0) next = withoutCr(text.slice(nl + 1, nl2));
      else if (this.ended || text.length - nl - 1 > this.line + 1) next = text.slice(nl + 1);
      else return false;
    }
    this.pos = nl < 0 ? text.length : nl + 1;
    this.takeLine(line, next);
    return true;
  };

  Reader.prototype.startLong = function () {
    if (this.open && this.open.kind === 'code') {
      this.long = 'code';
    } else {
      if (this.open) this.flush(true);
      this.long = 'text';
      this.longCont = false;
    }
    this.lineEnd = -1;
    this.scanned = this.pos;
  };

  Reader.prototype.longStep = function () {
    var text = this.text;
    var pos = this.pos;
    if (this.lineEnd < 0) {
      var found = text.indexOf('\n', Math.max(pos, this.scanned));
      if (found >= 0) this.lineEnd = found;
      else this.scanned = text.length;
    }
    var end = this.lineEnd >= 0 ? this.lineEnd : this.ended ? text.length : -1;
    var stop = end;
    if (this.lineEnd >= 0 && end > pos && text.charCodeAt(end - 1) === 13) stop = end - 1;
    if (end < 0 ? text.length - pos > this.piece : stop - pos > this.piece) {
      var cut = chunkEnd(text, pos, this.piece);
      this.longChunk(text.slice(pos, cut), false);
      this.pos = cut;
      return true;
    }
    if (end < 0) return false;
    this.longChunk(text.slice(pos, stop), true);
    this.pos = this.lineEnd >= 0 ? end + 1 : end;
    if (this.lineEnd < 0) this.finalRead = true;
    this.long = null;
    this.lineEnd = -1;
    return true;
  };

  Reader.prototype.longChunk = function (chunk, last) {
    if (this.long === 'code') {
      var b = this.open;
      // the last chunk is an ordinary line of the block; those before it are parts without a line end
      if (last) {
        this.add(chunk);
        return;
      }
      if (b.parts.length) this.flush(false);
      this.ready.push(codeMarkup(b.cont, b.lang, chunk, false));
      b.cont = true;
      return;
    }
    var names = (this.longCont ? 'md-cont' : '') + (last ? '' : (this.longCont ? ' ' : '') + 'md-part');
    this.ready.push('<p' + classAttr(names) + '>' + renderInline(chunk) + '</p>');
    this.longCont = true;
  };

  Reader.prototype.add = function (part, size) {
    var b = this.open;
    // a full block is handed out once a line is known to carry it on
    if (b.size >= this.piece && b.parts.length) this.flush(false);
    b.parts.push(part);
    b.size += (size === undefined ? part.length : size) + 1;
  };

  Reader.prototype.isSeparator = function (line) {
    return line !== null && line.length <= this.line && isTableSeparator(line);
  };

  Reader.prototype.takeLine = function (line, next) {
    if (this.skipLine) {
      this.skipLine = false;
      return;
    }
    var b = this.open;
    var m;
    if (b) {
      switch (b.kind) {
        case 'code':
          if (FENCE_CLOSE.test(line)) this.flush(true);
          else this.add(line);
          return;
        case 'quote':
          if (QUOTE.test(line)) {
            this.add(line.replace(QUOTE_MARK, ''), line.length);
            return;
          }
          break;
        case 'table':
          if (line.indexOf('|') >= 0 && !BLANK.test(line)) {
            this.add(line);
            return;
          }
          break;
        case 'list':
          if ((m = LIST_ITEM.exec(line))) {
            this.add(m[2], line.length);
            return;
          }
          break;
        default:
          if (!(BLANK.test(line) || FENCE_START.test(line) || HEADING.test(line) || QUOTE.test(line)
            || LIST_ITEM.test(line) || (line.indexOf('|') >= 0 && this.isSeparator(next)))) {
            this.add(line);
            return;
          }
      }
      this.flush(true);
    }
    this.startBlock(line, next);
  };

  Reader.prototype.startBlock = function (line, next) {
    var m;
    if ((m = FENCE_OPEN.exec(line))) {
      this.open = { kind: 'code', lang: m[1] || 'code', parts: [], size: 0, cont: false };
      return;
    }
    if (BLANK.test(line)) return;
    if ((m = HEADING.exec(line))) {
      var level = m[1].length;
      this.ready.push('<h' + level + '>' + renderInline(m[2]) + '</h' + level + '>');
      return;
    }
    if (RULE.test(line)) {
      this.ready.push('<hr>');
      return;
    }
    if (QUOTE.test(line)) {
      this.open = { kind: 'quote', parts: [], size: 0, cont: false };
      this.add(line.replace(QUOTE_MARK, ''), line.length);
      return;
    }
    if (line.indexOf('|') >= 0 && this.isSeparator(next)) {
      this.open = { kind: 'table', head: this.cells(line, 'th'), parts: [], size: line.length + next.length + 2, cont: false };
      this.skipLine = true;
      return;
    }
    if ((m = LIST_ITEM.exec(line))) {
      this.open = { kind: 'list', tag: /^\d/.test(m[1]) ? 'ol' : 'ul', parts: [], size: 0, cont: false, count: 0 };
      this.add(m[2], line.length);
      return;
    }
    this.open = { kind: 'para', parts: [], size: 0, cont: false };
    this.add(line);
  };

  Reader.prototype.cells = function (line, tag) {
    var list = splitRow(line);
    if (list.length > this.columns) list = list.slice(0, this.columns - 1).concat(list.slice(this.columns - 1).join(' | '));
    return list.map(function (c) { return '<' + tag + '>' + renderInline(c) + '</' + tag + '>'; }).join('');
  };

  /** Hands out the open block, or its lines so far when `final` is false. */
  Reader.prototype.flush = function (final) {
    var b = this.open;
    var self = this;
    var names = (b.cont ? 'md-cont' : '') + (final ? '' : (b.cont ? ' ' : '') + 'md-part');
    var html;
    switch (b.kind) {
      case 'code':
        html = codeMarkup(b.cont, b.lang, b.parts.join('\n') + (final ? '' : '\n'), final);
        break;
      case 'quote':
        html = '<blockquote' + classAttr(names) + '>' + b.parts.map(renderInline).join('<br>') + '</blockquote>';
        break;
      case 'table':
        html = '<table' + classAttr(names) + '>' + (b.cont ? '' : '<thead><tr>' + b.head + '</tr></thead>') + '<tbody>'
          + b.parts.map(function (row) { return '<tr>' + self.cells(row, 'td') + '</tr>'; }).join('') + '</tbody></table>';
        break;
      case 'list':
        // numbering goes on in a later part
        var start = b.tag === 'ol' && b.count ? ' start="' + (b.count + 1) + '"' : '';
        html = '<' + b.tag + start + classAttr(names) + '>'
          + b.parts.map(function (item) { return '<li>' + renderInline(item) + '</li>'; }).join('') + '</' + b.tag + '>';
        break;
      default:
        html = '<p' + classAttr(names) + '>' + renderInline(b.parts.join('\n')).replace(/\n/g, '<br>') + '</p>';
    }
    this.ready.push(html);
    if (final) {
      this.open = null;
      return;
    }
    if (b.kind === 'list') b.count += b.parts.length;
    b.parts = [];
    b.size = 0;
    b.cont = true;
  };

  function codeMarkup(cont, lang, text, final) {
    var names = 'code-block' + (cont ? ' code-cont' : '') + (final ? '' : ' md-part');
    var head = cont ? '' : '<div class="code-head"><span>' + escapeHtml(lang)
      + '</span><button type="button" data-copy>复制</button></div>';
    return '<div class="' + names + '">' + head + '<pre><code>' + escapeHtml(text) + '</code></pre></div>';
  }

  function renderMarkdown(source) {
    if (source === null || source === undefined) return '';
    var reader = new Reader(null);
    reader.push(String(source));
    reader.end();
    var out = [];
    var p;
    while ((p = reader.next()) !== null) out.push(p);
    return out.join('\n');
  }

  /** A reader of a source that may still grow; see `Reader`. */
  function createReader(limits) {
    return new Reader(limits);
  }

  root.TandrelMarkdown = Object.freeze({ render: renderMarkdown, escapeHtml: escapeHtml, reader: createReader });
})(typeof window !== 'undefined' ? window : globalThis);
