/**
 * The floor of the render benchmark: what the browser cannot avoid drawing for the stream, with
 * no app script in the way.
 *
 * A recording pass (unthrottled, untraced, on a hub seeded as the measured one) streams the same
 * live turn into the web build and keeps, once per flush, the live row's markup as the web
 * renderer drew it, after the page holding the earlier turns has been copied: its style sheets
 * (fonts included) and the rows the list had mounted at the end, in the order they stand. The
 * floor page is that copy, static, at the list's own place and size; it replays the flushes from
 * 300 ms timers, as the link store publishes, each one inserting only what changed since the
 * previous flush (new elements parsed from their markup, text appended to the text it extends)
 * and keeping the view at the end. The markup is XHTML, parsed by the browser's XML parser: the
 * DOM the app builds nests buttons (the fences' copy buttons in the text box's), which the HTML
 * parser would not keep. Traced and analysed as the app is, in the same browser, right
 * after it.
 *
 * Page-side code goes in as text: the bundler that runs the benchmarks wraps named functions in
 * a helper the page does not have.
 */

/** What the recording pass keeps: the page before the stream, and the live row at each flush. */
export type FloorRecording = {
  head: string;
  list: { left: number; top: number; width: number; height: number; background: string };
  rows: string[];
  flushes: string[];
};

/**
 * Page code: \`xmlOf(node)\`, a node as XHTML, and \`xmlNodes(xml)\`, the nodes of such a text as
 * a fragment of this page, parsed by the browser's own parser.
 */
const XML_CODE = `
  var XHTML = 'http://www.w3.org/1999/xhtml';
  var serializer = new XMLSerializer();
  // The namespace goes on the top element only, and the text it is parsed in gives it.
  function xmlOf(node) {
    return serializer.serializeToString(node).replace(' xmlns="' + XHTML + '"', '');
  }
  function xmlNodes(xml) {
    var doc = new DOMParser().parseFromString(
      '<x xmlns="' + XHTML + '">' + xml + '</x>', 'application/xhtml+xml');
    var root = doc.documentElement;
    if (root.localName !== 'x') throw new Error('floor: not well-formed: ' + root.textContent);
    var out = document.createDocumentFragment();
    while (root.firstChild) out.appendChild(document.adoptNode(root.firstChild));
    return out;
  }
`;

/**
 * Page code: the copy of the page, taken standing at the end before the stream. Style sheets are
 * copied from their rules: react-native-web and the font loader fill theirs through the CSSOM,
 * which an element's HTML does not show. Rows are copied with the item that holds them (its
 * padding) as XHTML: the text box is a button holding the fences' copy buttons, which an HTML
 * parser would take apart.
 */
export const COPY_PAGE = `(function () {${XML_CODE}
  var list = document.querySelector('[data-testid="conversation-list"]');
  var box = list.getBoundingClientRect();
  var rows = Array.from(list.querySelectorAll('[data-testid^="turn-row-"]'))
    .map(function (row) { return row.closest('[data-item]') || row; })
    .map(function (el) { return { el: el, top: el.getBoundingClientRect().top }; })
    .sort(function (a, b) { return a.top - b.top; })
    .map(function (r) { return xmlOf(r.el); });
  var head = Array.from(document.head.children)
    .filter(function (el) { return el.tagName !== 'SCRIPT'; })
    .map(function (el) {
      if (el.tagName !== 'STYLE' || !el.sheet) return el.outerHTML;
      var rules = Array.from(el.sheet.cssRules).map(function (r) { return r.cssText; }).join('\\n');
      return '<style' + (el.id ? ' id="' + el.id + '"' : '') + '>' + rules + '</style>';
    })
    .join('\\n');
  var bg = getComputedStyle(list).backgroundColor;
  return {
    head: head,
    list: { left: box.left, top: box.top, width: box.width, height: box.height, background: bg },
    rows: rows,
  };
})()`;

/**
 * Page code: keeps the live row's item as XHTML once per flush in \`window.__flushes\`. A flush's
 * render, commit and the list's placing of the row are done well within 100 ms at 1×; the next
 * flush is 300 ms away.
 */
export const recordFlushes = (turnId: string) => `
  window.__flushes = [];
  (function () {${XML_CODE}
    var armed = false;
    function keep() {
      armed = false;
      var row = document.querySelector('[data-testid="turn-row-${turnId}"]');
      if (!row) return;
      var html = xmlOf(row.closest('[data-item]') || row);
      var f = window.__flushes;
      if (f[f.length - 1] !== html) f.push(html);
    }
    new MutationObserver(function () {
      if (armed) return;
      armed = true;
      setTimeout(keep, 100);
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  })();
  undefined;
`;

/** The floor page: the copy, static, the earlier rows in the list's place. */
export function floorPage(r: FloorRecording): string {
  const { left, top, width, height, background } = r.list;
  // In a script: "</" would end it.
  const rows = JSON.stringify(r.rows.join('')).replace(/</g, '\\u003c');
  return `<!DOCTYPE html><html><head><meta charset="utf-8">${r.head}</head><body>
<div id="floor-list" style="position:absolute;left:${left}px;top:${top}px;width:${width}px;height:${height}px;overflow-y:auto;background:${background}">
<div id="floor-rows" style="display:flex;flex-direction:column"></div></div>
<script>${XML_CODE}
document.getElementById('floor-rows').appendChild(xmlNodes(${rows}));
</script>
</body></html>`;
}

/**
 * Page code, run on the floor page before it is traced (unthrottled): turns the flushes into the
 * least each one inserts over the one before (\`window.__floorOps\`). Elements that differ only
 * below are walked into; text that extends the text before is appended; anything else is put in
 * whole from its markup.
 */
export const PREPARE_OPS = `(function () {${XML_CODE}
  function parse(xml) {
    return xmlNodes(xml).firstChild;
  }
  var htmlOf = xmlOf;
  function sameShell(a, b) {
    if (a.nodeType !== b.nodeType) return false;
    if (a.nodeType !== 1) return a.nodeType === 3;
    if (a.tagName !== b.tagName || a.attributes.length !== b.attributes.length) return false;
    for (var i = 0; i < a.attributes.length; i++) {
      var at = a.attributes[i];
      if (b.getAttribute(at.name) !== at.value) return false;
    }
    return true;
  }
  function attrsOf(el) {
    var out = {};
    for (var i = 0; i < el.attributes.length; i++) out[el.attributes[i].name] = el.attributes[i].value;
    return out;
  }
  function diff(a, b, path, ops) {
    if (a.nodeType === 3) {
      if (a.data === b.data) return;
      if (b.data.indexOf(a.data) === 0) ops.push(['appendText', path, b.data.slice(a.data.length)]);
      else ops.push(['text', path, b.data]);
      return;
    }
    var ac = a.childNodes, bc = b.childNodes, n = Math.min(ac.length, bc.length);
    for (var i = 0; i < n; i++) {
      if (ac[i].isEqualNode(bc[i])) continue;
      if (sameShell(ac[i], bc[i])) diff(ac[i], bc[i], path.concat(i), ops);
      else if (ac[i].nodeType === 1 && bc[i].nodeType === 1 && ac[i].tagName === bc[i].tagName
        && ac[i].innerHTML === bc[i].innerHTML) ops.push(['attrs', path.concat(i), attrsOf(bc[i])]);
      else ops.push(['replace', path.concat(i), htmlOf(bc[i])]);
    }
    if (ac.length > n) ops.push(['truncate', path, n]);
    if (bc.length > n) {
      var more = '';
      for (var j = n; j < bc.length; j++) more += htmlOf(bc[j]);
      ops.push(['append', path, more]);
    }
  }
  var flushes = window.__floorFlushes;
  var out = [];
  var prev = null;
  for (var k = 0; k < flushes.length; k++) {
    var next = parse(flushes[k]);
    var ops = [];
    if (prev === null || !sameShell(prev, next)) ops.push(['row', flushes[k]]);
    else diff(prev, next, [], ops);
    out.push(ops);
    prev = next;
  }
  window.__floorOps = out;
  return out.reduce(function (s, o) { return s + o.length; }, 0);
})()`;

/**
 * Page code: replays the flushes from 300 ms timers; resolves when the last is in. Each flush
 * applies its insertions to the live row and keeps the view at the end.
 */
export const REPLAY = `new Promise(function (resolve) {${XML_CODE}
  var list = document.getElementById('floor-list');
  var rows = document.getElementById('floor-rows');
  var live = null;
  var flushes = window.__floorOps;
  var k = 0;
  function at(path) {
    var node = live;
    for (var i = 0; i < path.length; i++) node = node.childNodes[path[i]];
    return node;
  }
  function apply(op) {
    switch (op[0]) {
      case 'row':
        if (live) live.remove();
        rows.appendChild(xmlNodes(op[1]));
        live = rows.lastElementChild;
        return;
      case 'appendText': at(op[1]).appendData(op[2]); return;
      case 'text': at(op[1]).data = op[2]; return;
      case 'attrs': {
        var el = at(op[1]);
        for (var name in op[2]) el.setAttribute(name, op[2][name]);
        return;
      }
      case 'replace': at(op[1]).replaceWith(xmlNodes(op[2])); return;
      case 'truncate': {
        var parent = at(op[1]);
        while (parent.childNodes.length > op[2]) parent.lastChild.remove();
        return;
      }
      case 'append': {
        var p = at(op[1]);
        if (p.nodeType === 1) p.appendChild(xmlNodes(op[2]));
        return;
      }
    }
  }
  function flush() {
    var ops = flushes[k++];
    for (var i = 0; i < ops.length; i++) apply(ops[i]);
    list.scrollTop = list.scrollHeight;
    if (k < flushes.length) setTimeout(flush, 300);
    else requestAnimationFrame(function () { setTimeout(resolve, 0); });
  }
  setTimeout(flush, 300);
})`;

/** Page code: whether the replay left the live row as the app drew it at its last flush. */
export const REPLAY_MATCHES = `(function () {${XML_CODE}
  var rows = document.getElementById('floor-rows');
  var f = window.__floorFlushes;
  return xmlOf(rows.lastElementChild) === f[f.length - 1];
})()`;
