/** HTML building blocks shared by every page of the demo sites. */

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => htmlEscapes[char] ?? char);
}

/** Text for a JavaScript string inside an inline script: no way out of the string or the tag. */
export function scriptString(text: string): string {
  return JSON.stringify(text)
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, (char) => (char === '\u2028' ? '\\u2028' : '\\u2029'));
}

export type Theme = 'site' | 'shop' | 'elsewhere';

const themeColours: Record<Theme, { bar: string; accent: string; tint: string }> = {
  site: { bar: '#1E3C72', accent: '#EE0979', tint: '#EEF2FA' },
  shop: { bar: '#0F5C4D', accent: '#EE0979', tint: '#E9F5F1' },
  elsewhere: { bar: '#5A3E1B', accent: '#D97706', tint: '#FBF3E6' },
};

function styles(theme: Theme): string {
  const colours = themeColours[theme];
  return `
:root { --bar: ${colours.bar}; --accent: ${colours.accent}; --tint: ${colours.tint};
  --text: #1F2328; --muted: #57606A; --line: #D0D7DE; }
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  color: var(--text); background: #fff; line-height: 1.45; }
header { background: var(--bar); color: #fff; padding: 14px 16px; }
header .site { font-size: 12px; letter-spacing: .08em; text-transform: uppercase; opacity: .8; }
header h1 { margin: 2px 0 0; font-size: 21px; font-weight: 700; }
main { padding: 8px 16px 24px; max-width: 720px; margin: 0 auto; }
h2 { font-size: 17px; color: var(--bar); margin: 22px 0 6px; }
p { margin: 8px 0; }
a { color: var(--bar); font-weight: 600; }
ul.links { list-style: none; padding: 0; margin: 8px 0; }
ul.links li { border: 1px solid var(--line); border-radius: 10px; padding: 10px 12px; margin: 8px 0; }
ul.links a, ul.links button { font-size: 16px; }
.expect { display: block; color: var(--muted); font-size: 13px; margin-top: 3px; }
.expect b { color: var(--accent); font-weight: 700; }
.note { background: var(--tint); border-left: 4px solid var(--accent); padding: 8px 12px;
  border-radius: 6px; font-size: 14px; }
button, input[type=submit] { font: inherit; font-weight: 700; color: #fff; background: var(--bar);
  border: 0; border-radius: 8px; padding: 8px 16px; cursor: pointer; }
input[type=text] { font: inherit; padding: 6px 8px; border: 1px solid var(--line); border-radius: 6px; }
code, .mono { font-family: ui-monospace, "DejaVu Sans Mono", monospace; font-size: 13px;
  word-break: break-all; }
table.facts { border-collapse: collapse; width: 100%; font-size: 14px; }
table.facts th, table.facts td { text-align: left; vertical-align: top; padding: 6px 4px;
  border-bottom: 1px solid var(--line); }
table.facts th { width: 38%; color: var(--muted); font-weight: 600; }
iframe { width: 100%; height: 340px; border: 2px dashed var(--line); border-radius: 8px; }
footer { color: var(--muted); font-size: 12px; padding: 12px 16px 24px; border-top: 1px solid var(--line); }
`;
}

export interface PageOptions {
  readonly title: string;
  /** Small label over the title: which site this is. */
  readonly siteLabel: string;
  readonly theme: Theme;
  /** The page's content, already HTML. */
  readonly body: string;
  /** Without it the page declares no viewport and a phone lays it out at desktop width. */
  readonly viewport?: boolean;
  /** Without it the page declares no character encoding anywhere. */
  readonly declareCharset?: boolean;
  readonly head?: string;
  readonly footer?: string;
}

export function renderPage(options: PageOptions): string {
  const viewport = options.viewport ?? true;
  const declareCharset = options.declareCharset ?? true;
  return `<!doctype html>
<html lang="en">
<head>
${declareCharset ? '<meta charset="utf-8">\n' : ''}${
    viewport ? '<meta name="viewport" content="width=device-width, initial-scale=1">\n' : ''
  }<title>${escapeHtml(options.title)}</title>
<style>${styles(options.theme)}</style>
${options.head ?? ''}
</head>
<body>
<header><div class="site">${escapeHtml(options.siteLabel)}</div><h1>${escapeHtml(options.title)}</h1></header>
<main>
${options.body}
</main>
<footer>${options.footer ?? ''}</footer>
</body>
</html>
`;
}

/** One entry of a list of things to tap, with what the app should do with it. */
export function tapItem(control: string, expectation: string): string {
  return `<li>${control}<span class="expect"><b>In the app:</b> ${expectation}</span></li>`;
}

export function link(href: string, label: string, attributes = ''): string {
  return `<a href="${escapeHtml(href)}"${attributes ? ` ${attributes}` : ''}>${escapeHtml(label)}</a>`;
}

export function factsTable(rows: ReadonlyArray<readonly [string, string]>): string {
  return `<table class="facts">${rows
    .map(([name, valueHtml]) => `<tr><th>${escapeHtml(name)}</th><td>${valueHtml}</td></tr>`)
    .join('')}</table>`;
}
