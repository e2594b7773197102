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

  function startsTable(lines, i) {
    return lines[i].indexOf('|') >= 0 && i + 1 < lines.length && isTableSeparator(lines[i + 1]);
  }

  function endsParagraph(lines, i) {
    var line = lines[i];
    return BLANK.test(line) || FENCE_START.test(line) || HEADING.test(line) || QUOTE.test(line)
      || LIST_ITEM.test(line) || startsTable(lines, i);
  }

  function renderMarkdown(source) {
    if (source === null || source === undefined) return '';
    var lines = String(source).replace(/\r\n/g, '\n').split('\n');
    var out = [];
    var i = 0;
    var n = lines.length;
    var m;
    while (i < n) {
      var line = lines[i];
      if ((m = FENCE_OPEN.exec(line))) {
        var code = [];
        i++;
        while (i < n && !FENCE_CLOSE.test(lines[i])) code.push(lines[i++]);
        i++;
        out.push('<div class="code-block"><div class="code-head"><span>' + escapeHtml(m[1] || 'code')
          + '</span><button type="button" data-copy>复制</button></div><pre><code>'
          + escapeHtml(code.join('\n')) + '</code></pre></div>');
        continue;
      }
      if (BLANK.test(line)) { i++; continue; }
      if ((m = HEADING.exec(line))) {
        var level = m[1].length;
        out.push('<h' + level + '>' + renderInline(m[2]) + '</h' + level + '>');
        i++;
        continue;
      }
      if (RULE.test(line)) { out.push('<hr>'); i++; continue; }
      if (QUOTE.test(line)) {
        var quoted = [];
        while (i < n && QUOTE.test(lines[i])) quoted.push(renderInline(lines[i++].replace(QUOTE_MARK, '')));
        out.push('<blockquote>' + quoted.join('<br>') + '</blockquote>');
        continue;
      }
      if (startsTable(lines, i)) {
        var head = splitRow(line).map(function (c) { return '<th>' + renderInline(c) + '</th>'; }).join('');
        var body = [];
        i += 2;
        while (i < n && lines[i].indexOf('|') >= 0 && !BLANK.test(lines[i])) {
          body.push('<tr>' + splitRow(lines[i++]).map(function (c) { return '<td>' + renderInline(c) + '</td>'; }).join('') + '</tr>');
        }
        out.push('<table><thead><tr>' + head + '</tr></thead><tbody>' + body.join('') + '</tbody></table>');
        continue;
      }
      if ((m = LIST_ITEM.exec(line))) {
        var tag = /^\d/.test(m[1]) ? 'ol' : 'ul';
        var items = [];
        while (i < n && (m = LIST_ITEM.exec(lines[i]))) {
          items.push('<li>' + renderInline(m[2]) + '</li>');
          i++;
        }
        out.push('<' + tag + '>' + items.join('') + '</' + tag + '>');
        continue;
      }
      var para = [line];
      i++;
      while (i < n && !endsParagraph(lines, i)) para.push(lines[i++]);
      out.push('<p>' + renderInline(para.join('\n')).replace(/\n/g, '<br>') + '</p>');
    }
    return out.join('\n');
  }

  root.TandrelMarkdown = Object.freeze({ render: renderMarkdown, escapeHtml: escapeHtml });
})(typeof window !== 'undefined' ? window : globalThis);
