/*
 * Pins down which markup survives sanitizeHtml, first with exact input and output pairs, then with
 * a property test that glues fragments of tags, attributes and addresses into random strings. The
 * property test doesn't predict an output; it reads the result back with two patterns and checks
 * the rules that must hold for whatever came in. htmlText is tried on sanitised markup, the form
 * it is given here.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { htmlText, sanitizeHtml } from '../../src/http/sanitize.js'

describe('sanitizeHtml', () => {
  // An element is dropped in one of two ways: script, style and svg vanish with their contents,
  // while div or a link with a refused address loses only its tags and keeps its text. An image
  // whose address is refused disappears whole. A relative address is kept on an image but not on a
  // link.
  it.each([
    ['<p>你好<script>alert(1)</script></p>', '<p>你好</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<img src=javascript:alert(1)>', ''],
    ['<img src="data:image/svg+xml;base64,AAAA">', ''],
    ['<a href="javascript:alert(1)">x</a>', 'x'],
    ['<a href="&#106;avascript:alert(1)">x</a>', 'x'],
    ['<a href="java\tscript:alert(1)">x</a>', 'x'],
    ['<a href=" JAVASCRIPT:alert(1)">x</a>', 'x'],
    ['<a href="/local">x</a>', 'x'],
    ['<p onclick="steal()">a</p>', '<p>a</p>'],
    ['<svg><script>alert(1)</script><circle/></svg>b', 'b'],
    ['<style>body{display:none}</style>c', 'c'],
    ['<iframe src="https://evil.example"></iframe>d', 'd'],
    ['<!-- <img src=x onerror=alert(1)> -->e', 'e'],
    ['<span style="color: red; background-image: url(javascript:x)">f</span>', '<span style="color: red">f</span>'],
    ['<span style="width: expression(alert(1))">g</span>', '<span>g</span>'],
    ['<p class="ql-align-center evil">h</p>', '<p class="ql-align-center">h</p>'],
    ['<div>i</div>', 'i'],
    ['a < b & c > d', 'a &lt; b &amp; c &gt; d'],
    ['<img src="x" <script>', '<img src="x">'],
    ['<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
    // a resized picture keeps its width, its line its alignment
    ['<p class="ql-align-right"><img src="/uploads/p/1.png" alt="图像" width="240"></p>', '<p class="ql-align-right"><img src="/uploads/p/1.png" alt="图像" width="240"></p>'],
    ['<p class="ql-align-center"><img src="x.png" width="240px" height="1e3"></p>', '<p class="ql-align-center"><img src="x.png"></p>'],
  ])('%s → %s', (input, want) => {
    expect(sanitizeHtml(input)).toBe(want)
  })

  it('keeps what the composer writes', () => {
    // The input is already in output form, with quoted attributes and "&amp;" in the address, so
    // equality shows that nothing was rewritten.
    const html = '<h2>标题</h2><p><strong>粗</strong><em>斜</em><u>下</u><s>删</s><br></p>'
      + '<ol><li data-list="bullet">一</li></ol><ul><li>二</li></ul><blockquote>引</blockquote>'
      + '<p><span style="color: rgb(230, 0, 0)">红</span><img src="https://cdn.example/a.png" alt="图"><img src="/uploads/p/1.png">'
      + '<a href="https://example.com/x?a=1&amp;b=2">链接</a></p>'
    // The link's target and rel are the only additions. The searched text occurs once, at the end
    // of the link's opening tag.
    expect(sanitizeHtml(html)).toBe(html.replace('">链接', '" target="_blank" rel="noopener noreferrer nofollow">链接'))
  })

  it('balances tags the input left open or closed out of order', () => {
    // The closing p ends the open strong first, so "b" lands outside both, and the late closing
    // strong matches nothing and is dropped.
    expect(sanitizeHtml('<p><strong>a</p>b</strong>')).toBe('<p><strong>a</strong></p>b')
  })

  // whatever arrives, the output holds only allowed tags with allowed, quoted attributes
  it('never lets a script, an event attribute or a javascript: address through', () => {
    const piece = fc.constantFrom('<', '>', '"', "'", '=', '/', ' ', 'script', 'img', 'a', 'p', 'svg', 'onerror', 'onload',
      'src', 'href', 'javascript:', 'java&#x09;script:', '&lt;', '&#60;', 'alert(1)', '<!--', '-->', 'style', '\n', 'x')
    // Matches a tag only when its attributes are all double-quoted and free of "<" and ">". A tag
    // of another shape stays behind after the replace below and fails the test.
    const TAG = /<\/?([a-z0-9]+)((?:\s[a-z-]+="[^"<>]*")*)>/g
    const ATTR = /\s([a-z-]+)="([^"]*)"/g
    fc.assert(fc.property(fc.array(piece, { maxLength: 40 }), (parts) => {
      const out = sanitizeHtml(parts.join(''))
      // every "<" left is either one of our tags or escaped text
      expect(out.replace(TAG, '')).not.toContain('<')
      for (const [, tag, attrs] of out.matchAll(TAG)) {
        expect(['p', 'br', 'strong', 'em', 'u', 's', 'b', 'i', 'ol', 'ul', 'li', 'h1', 'h2', 'h3', 'blockquote', 'span', 'img', 'a']).toContain(tag)
        for (const [, name, value] of attrs.matchAll(ATTR)) {
          expect(name).not.toMatch(/^on/)
          // A value without a scheme, such as "x", is relative and passes; one with a scheme must
          // be http or https.
          const scheme = /^\s*([a-z][a-z0-9+.-]*):/i.exec(value)
          if ((name === 'src' || name === 'href') && scheme) expect(scheme[1].toLowerCase()).toMatch(/^https?$/)
        }
      }
      // output is stable: cleaning it again changes nothing
      expect(sanitizeHtml(out)).toBe(out)
    }), { numRuns: 2000 })
  })
})

describe('htmlText', () => {
  it('reads paragraphs as lines and entities as characters', () => {
    // The result can hold a bare "<", so it is text and no longer markup.
    expect(htmlText(sanitizeHtml('<p>a &amp; b</p><p>c&lt;d</p>'))).toBe('a & b\nc<d')
  })
})
