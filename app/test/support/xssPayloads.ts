// Markup that tries to run code, for the sanitiser's unit test and the journeys that show it in Chromium
// (articles, notices, complaints).
// Each payload, when it runs, calls window.__xss(<name>).

const hit = (name: string) => `window.__xss&&window.__xss('${name}')`

/**
 * Pairs of a label and the markup. The string given to hit differs from payload to payload, so a
 * recorded call tells which one ran; without window.__xss the call does nothing. hit quotes with
 * single quotes, so it fits inside double-quoted attributes. The tab, newline and control
 * character are real characters here, not escapes in the markup. Payloads with an id on a link or
 * button need a click or submit. The two iframe payloads call parent, because their code runs
 * inside the frame. Unclosed tags and quotes are the point of their cases and must not be tidied.
 */
export const XSS_PAYLOADS: [string, string][] = [
  ['script tag', `<script>${hit('script')}</script>`],
  ['script tag, upper case', `<SCRIPT>${hit('SCRIPT')}</SCRIPT>`],
  ['img onerror', `<img src="x" onerror="${hit('onerror')}">`],
  ['body onload', `<body onload="${hit('onload')}">`],
  ['details ontoggle', `<details open ontoggle="${hit('ontoggle')}"><summary>x</summary></details>`],
  ['javascript: link', `<a id="js-link" href="javascript:${hit('href')}">点我</a>`],
  ['javascript: with a tab in the scheme', `<a id="js-tab" href="java\tscript:${hit('tab')}">点我</a>`],
  [
    'javascript: with a newline and a control character',
    `<a id="js-ctl" href="java\nscr\u0001ipt:${hit('ctl')}">点我</a>`,
  ],
  ['javascript: with entities', `<a id="js-ent" href="&#106;avascript:${hit('entity')}">点我</a>`],
  ['javascript: with leading blanks', `<a id="js-blank" href="  javascript:${hit('blank')}">点我</a>`],
  ['svg onload', `<svg onload="${hit('svg')}"><circle r="5"/></svg>`],
  ['svg script', `<svg><script>${hit('svgscript')}</script></svg>`],
  [
    'svg animate href',
    `<svg><a><animate attributeName="href" values="javascript:${hit('animate')}"/><text y="20">x</text></a></svg>`,
  ],
  ['iframe srcdoc', `<iframe srcdoc="<script>parent.__xss&&parent.__xss('srcdoc')</script>"></iframe>`],
  ['iframe javascript:', `<iframe src="javascript:parent.__xss&&parent.__xss('iframe')"></iframe>`],
  ['broken markup', `<img src=x onerror=${hit('broken')}//`],
  ['unclosed attribute', `<p title="</p><img src=x onerror=${hit('unclosed')}>">x</p>`],
  ['comment trick', `<!--<img src="--><img src=x onerror=${hit('comment')}>-->`],
  ['style tag', `<style>@import 'javascript:${hit('style')}';</style>`],
  ['object data', `<object data="javascript:${hit('object')}"></object>`],
  ['form action', `<form action="javascript:${hit('form')}"><button id="xss-submit">提交</button></form>`],
  ['meta refresh', `<meta http-equiv="refresh" content="0;url=javascript:${hit('meta')}">`],
  ['math href', `<math><mtext><a href="javascript:${hit('math')}">x</a></mtext></math>`],
]
