// HTML text to the rich-text node tree, for posting descriptions, rich-text content and formula markup.
// Descriptions and rich-text content are HTML from other users and from the backend; they never reach the
// page as markup. They are parsed here into plain nodes,
// and the rich-text view draws those nodes through its allowlist of elements, attributes and addresses.
// The parser is forgiving like a browser: unknown or unclosed tags never lose text.
import type { RichElement, RichNode } from '../markdown/types';

const VOID_TAGS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr']);

/** Elements whose content is text up to their end tag, never markup. */
const RAW_TEXT_TAGS = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);

/** An open element of one of these kinds ends when a sibling of the same group starts. */
const SELF_ENDING: Record<string, readonly string[]> = {
  p: ['p'],
  li: ['li'],
  dt: ['dt', 'dd'],
  dd: ['dt', 'dd'],
  tr: ['tr'],
  td: ['td', 'th'],
  th: ['td', 'th'],
  option: ['option'],
};

/** SVG attribute names spelt in mixed case; a browser restores their case after lowering it. */
const SVG_ATTRIBUTE_NAMES = new Map(
  [
    'attributeName', 'attributeType', 'baseFrequency', 'baseProfile', 'calcMode', 'clipPathUnits', 'diffuseConstant',
    'edgeMode', 'filterUnits', 'glyphRef', 'gradientTransform', 'gradientUnits', 'kernelMatrix', 'kernelUnitLength',
    'keyPoints', 'keySplines', 'keyTimes', 'lengthAdjust', 'limitingConeAngle', 'markerHeight', 'markerUnits',
    'markerWidth', 'maskContentUnits', 'maskUnits', 'numOctaves', 'pathLength', 'patternContentUnits',
    'patternTransform', 'patternUnits', 'pointsAtX', 'pointsAtY', 'pointsAtZ', 'preserveAlpha', 'preserveAspectRatio',
    'primitiveUnits', 'refX', 'refY', 'repeatCount', 'repeatDur', 'requiredExtensions', 'requiredFeatures',
    'specularConstant', 'specularExponent', 'spreadMethod', 'startOffset', 'stdDeviation', 'stitchTiles',
    'surfaceScale', 'systemLanguage', 'tableValues', 'targetX', 'targetY', 'textLength', 'viewBox', 'viewTarget',
    'xChannelSelector', 'yChannelSelector', 'zoomAndPan',
  ].map((name) => [name.toLowerCase(), name]),
);

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', copy: '©', reg: '®', trade: '™',
  yen: '¥', middot: '·', hellip: '…', mdash: '—', ndash: '–', ldquo: '“', rdquo: '”', lsquo: '‘', rsquo: '’',
  laquo: '«', raquo: '»', times: '×', divide: '÷', deg: '°', plusmn: '±', bull: '•', ensp: '\u2002', emsp: '\u2003',
};

const ENTITY = /&(?:#(\d{1,8})|#[xX]([0-9a-fA-F]{1,7})|([a-zA-Z][a-zA-Z0-9]{1,31}));?/g;

function codePoint(code: number): string {
  // NUL, surrogates and numbers past Unicode are shown as the replacement character, as browsers do.
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
  return String.fromCodePoint(code);
}

/** Character references of a text replaced by their characters; unknown names stay as written. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (whole, decimal?: string, hex?: string, name?: string) => {
    if (decimal !== undefined) return codePoint(Number.parseInt(decimal, 10));
    if (hex !== undefined) return codePoint(Number.parseInt(hex, 16));
    return Object.hasOwn(NAMED_ENTITIES, name!) ? NAMED_ENTITIES[name!] : whole;
  });
}

const START_TAG = /<([a-zA-Z][^\t\n\f\r />]*)/y;
const END_TAG = /<\/([a-zA-Z][^\t\n\f\r />]*)[^>]*>/y;
const SPACE = /[\t\n\f\r /]*/y;
const ATTR_NAME = /[^\t\n\f\r />][^\t\n\f\r /=>]*/y;
const BLANKS = /[\t\n\f\r ]*/y;
const UNQUOTED = /[^\t\n\f\r >]*/y;

function matchAt(pattern: RegExp, text: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  return pattern.exec(text);
}

interface StartTag {
  name: string;
  attrs: Record<string, string>;
  selfClosing: boolean;
  /** Index after the tag's ">". */
  end: number;
}

/** The start tag at `at` (which holds "<" and a letter), or null when the text ends inside it. */
function readStartTag(html: string, at: number): StartTag | null {
  const open = matchAt(START_TAG, html, at)!;
  const attrs: Record<string, string> = {};
  let i = at + open[0].length;
  for (;;) {
    i += matchAt(SPACE, html, i)![0].length;
    if (i >= html.length) return null;
    if (html[i] === '>') {
      return { name: open[1].toLowerCase(), attrs, selfClosing: html[i - 1] === '/', end: i + 1 };
    }
    const name = matchAt(ATTR_NAME, html, i)![0];
    i += name.length;
    i += matchAt(BLANKS, html, i)![0].length;
    let value = '';
    if (html[i] === '=') {
      i += 1;
      i += matchAt(BLANKS, html, i)![0].length;
      const quote = html[i];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1);
        if (close < 0) return null;
        value = html.slice(i + 1, close);
        i = close + 1;
      } else {
        value = matchAt(UNQUOTED, html, i)![0];
        i += value.length;
      }
    }
    const lower = name.toLowerCase();
    const key = SVG_ATTRIBUTE_NAMES.get(lower) ?? lower;
    // The first of two attributes with one name counts, as in a browser.
    if (!Object.hasOwn(attrs, key)) attrs[key] = decodeEntities(value);
  }
}

export function parseHtml(html: string): RichNode[] {
  const root: RichElement = { name: '#root', attrs: {}, children: [] };
  const stack: RichElement[] = [root];
  const top = () => stack[stack.length - 1];

  const addText = (text: string) => {
    if (!text) return;
    const children = top().children!;
    const last = children[children.length - 1];
    if (last && 'type' in last) last.text += text;
    else children.push({ type: 'text', text });
  };

  const closeTo = (name: string) => {
    for (let depth = stack.length - 1; depth > 0; depth -= 1) {
      if (stack[depth].name === name) {
        stack.length = depth;
        return;
      }
    }
  };

  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      addText(decodeEntities(html.slice(i)));
      break;
    }
    addText(decodeEntities(html.slice(i, lt)));
    i = lt;
    const next = html[i + 1] ?? '';
    if (html.startsWith('<!--', i)) {
      const end = html.indexOf('-->', i + 4);
      i = end < 0 ? html.length : end + 3;
    } else if (next === '!' || next === '?' || (next === '/' && !matchAt(END_TAG, html, i))) {
      // Doctype, processing instruction or a broken end tag: skipped up to its ">".
      const end = html.indexOf('>', i);
      i = end < 0 ? html.length : end + 1;
    } else if (next === '/') {
      const tag = matchAt(END_TAG, html, i)!;
      closeTo(tag[1].toLowerCase());
      i += tag[0].length;
    } else if (/[a-zA-Z]/.test(next)) {
      const tag = readStartTag(html, i);
      // A tag cut off by the end of the text is dropped, as a browser does.
      if (!tag) break;
      i = tag.end;
      const ending = SELF_ENDING[tag.name];
      if (ending?.includes(top().name)) stack.pop();
      const element: RichElement = { name: tag.name, attrs: tag.attrs, children: [] };
      top().children!.push(element);
      if (RAW_TEXT_TAGS.has(tag.name)) {
        const close = new RegExp(`</${tag.name}[\\t\\n\\f\\r />]`, 'ig');
        close.lastIndex = i;
        const found = close.exec(html);
        const end = found ? found.index : html.length;
        if (end > i) element.children!.push({ type: 'text', text: html.slice(i, end) });
        i = end;
        if (found) {
          const tail = html.indexOf('>', end);
          i = tail < 0 ? html.length : tail + 1;
        }
      } else if (!VOID_TAGS.has(tag.name) && !tag.selfClosing) {
        stack.push(element);
      }
    } else {
      addText('<');
      i += 1;
    }
  }
  return root.children!;
}
