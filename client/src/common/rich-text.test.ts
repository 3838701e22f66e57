// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from './rich-text';

/** What a reader's page would hold, parsed back, so a test sees elements and attributes, not text. */
function parsed(markup: string): HTMLElement {
  // The element is never attached to the document; it only serves to parse the sanitised text into
  // nodes that can be queried.
  const host = document.createElement('div');
  host.innerHTML = sanitizeRichText(markup);
  return host;
}

/** Anything in the sanitised markup that could run script or reach outside the allow-list. */
function dangers(host: HTMLElement): string[] {
  // Entries read like "<svg>" or "p@onclick", so a failing comparison with the empty list names
  // what came through.
  const found: string[] = [];
  for (const el of host.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase();
    // The tags are spelled out instead of taken from the sanitizer, so widening its list alone
    // does not widen this check; a newly allowed tag has to be added here too.
    if (
      ![
        'p',
        'div',
        'br',
        'hr',
        'span',
        'blockquote',
        'b',
        'strong',
        'i',
        'em',
        'u',
        's',
        'del',
        'ins',
        'mark',
        'small',
        'sub',
        'sup',
        'h1',
        'h2',
        'h3',
        'h4',
        'h5',
        'h6',
        'ul',
        'ol',
        'li',
        'img',
        'a',
      ].includes(tag)
    )
      found.push(`<${tag}>`);
    for (const attr of el.attributes) {
      // The prefix test covers event handler attributes as a group, without naming each one.
      if (/^on/i.test(attr.name) || attr.name === 'style') found.push(`${tag}@${attr.name}`);
      if (['href', 'src'].includes(attr.name) && !/^https?:\/\//i.test(attr.value))
        found.push(`${tag}@${attr.name}=${attr.value}`);
    }
  }
  return found;
}

describe('sanitizeRichText', () => {
  // vectors from the OWASP XSS filter evasion cheat sheet
  it.each([
    ['<img src=x onerror=alert(1)>'],
    ['<IMG SRC="javascript:alert(\'XSS\');">'],
    ["<IMG SRC=JaVaScRiPt:alert('XSS')>"],
    ['<IMG SRC=`javascript:alert("RSnake says, \'XSS\'")`>'],
    ['<IMG """><SCRIPT>alert("XSS")</SCRIPT>"\\>'],
    [
      '<IMG SRC=&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;&#97;&#108;&#101;&#114;&#116;&#40;&#39;&#88;&#83;&#83;&#39;&#41;>',
    ],
    ['<IMG SRC="jav&#x09;ascript:alert(\'XSS\');">'],
    ['<SCRIPT SRC=http://xss.rocks/xss.js></SCRIPT>'],
    ["<BODY ONLOAD=alert('XSS')>"],
    ['<svg/onload=alert(1)>'],
    ['<a href="javascript:alert(1)">点我</a>'],
    ['<a href="  JaVaScRiPt:alert(1)">点我</a>'],
    ['<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">点我</a>'],
    ['<IFRAME SRC="javascript:alert(\'XSS\');"></IFRAME>'],
    ['<DIV STYLE="background-image: url(javascript:alert(\'XSS\'))">'],
    ['<TABLE BACKGROUND="javascript:alert(\'XSS\')">'],
    ["<STYLE>@import'http://xss.rocks/xss.css';</STYLE>"],
    ['<META HTTP-EQUIV="refresh" CONTENT="0;url=javascript:alert(\'XSS\');">'],
    ['<OBJECT TYPE="text/x-scriptlet" DATA="http://xss.rocks/scriptlet.html"></OBJECT>'],
    [
      '<EMBED SRC="data:image/svg+xml;base64,PHN2ZyB4bWxuczpzdmc9Imh0dH A6Ly93d3cudzMub3JnLzIwMDAvc3ZnIiB4bWxucz0iaHR0cDovL3d3dy53My5vcmcv MjAwMC9zdmciIHhtbG5zOnhsaW5rPSJodHRwOi8vd3d3LnczLm9yZy8xOTk5L3hs aW5rIiB2ZXJzaW9uPSIxLjAiIHg9IjAiIHk9IjAiIHdpZHRoPSIxOTQiIGhlaWdodD0iMjAw IiBpZD0ieHNzIj48c2NyaXB0IHR5cGU9InRleHQvZWNtYXNjcmlwdCI+YWxlcnQoIlh TUyIpOzwvc2NyaXB0Pjwvc3ZnPg==" type="image/svg+xml" AllowScriptAccess="always"></EMBED>',
    ],
    ['<form action="javascript:alert(1)"><input type="submit"></form>'],
    ['<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
    ['<noscript><p title="</noscript><img src=x onerror=alert(1)>">'],
    ['<img src="data:image/png;base64,iVBORw0KGgo=">'],
    ['<p onclick="alert(1)" style="position:fixed;inset:0">遮罩</p>'],
  ])('leaves nothing that runs or escapes the allow-list in %s', (vector) => {
    const host = parsed(vector);
    expect(dangers(host)).toEqual([]);
    // A second look at the serialised markup, ignoring case. It also covers text content, which
    // the walk over elements and attributes does not see.
    expect(host.innerHTML).not.toMatch(/javascript:|onerror|onload|<script|<iframe|<style/i);
  });

  it.each([
    ['formatting and paragraphs', '<p>好<strong>消息</strong>，<em>真的</em><br><u>下划线</u></p>'],
    ['lists', '<ul><li>一</li><li>二</li></ul><ol><li>三</li></ol>'],
    ['an http(s) picture', '<img src="https://media.example.cn/a.jpg" alt="照片" loading="lazy">'],
  ])('keeps %s', (_case, markup) => {
    // The comparison is on exact text, so the samples must already have the form the sanitizer
    // writes. The picture carries loading="lazy" as its last attribute because the hook sets it on
    // every picture it keeps; without it in the sample the result would differ.
    expect(sanitizeRichText(markup)).toBe(markup);
  });

  it('opens http(s) links in a new page without handing it this one', () => {
    // The sample asks for target="_self" on purpose: target is not among the allowed attributes,
    // and the hook then sets its own target and rel once the attributes have been filtered. The
    // expected values therefore come from the hook, not from the input.
    const link = parsed('<a href="https://example.cn/x" target="_self">看看</a>').querySelector('a')!;
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      'https://example.cn/x',
      '_blank',
      'noopener noreferrer',
    ]);
  });

  it('keeps the words of what it removes, and answers "" for nothing', () => {
    // The two removed elements behave differently: the script goes together with its content,
    // while taking out the iframe leaves the words on either side, which join up as 家人平安.
    expect(parsed('<script>alert(1)</script><p>家人<iframe></iframe>平安</p>').textContent).toBe('家人平安');
    // Empty and undefined input return before a purifier is requested, so callers can pass an
    // unset field directly.
    expect(sanitizeRichText('')).toBe('');
    expect(sanitizeRichText(undefined)).toBe('');
  });
});
