// Pages of the demo service: escaping and the common layout.

export function esc(s: string): string {
  // A single pass reads only the original text, so the & of an entity just written isn't escaped
  // again: a < b & c becomes a &lt; b &amp; c. The character class and the table must list the
  // same characters, since one found only in the class would come out as the word undefined.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const STYLE = `
body { font-family: "DejaVu Sans", Arial, sans-serif; margin: 0; background: #f3f5f8; color: #1d2430; }
header { background: #123f6b; color: #fff; padding: 0.8rem 1.5rem; }
header h1 { margin: 0; font-size: 1.3rem; }
header p { margin: 0.2rem 0 0; opacity: 0.85; }
main { max-width: 48rem; margin: 0 auto; padding: 1.2rem 1.25rem 3rem; }
section { background: #fff; border: 1px solid #d3dae3; border-radius: 6px; padding: 0.8rem 1.1rem; margin: 0 0 1.2rem; }
fieldset { border: 0; margin: 0 0 0.8rem; padding: 0; }
legend { font-weight: bold; margin-bottom: 0.3rem; }
label { display: block; margin: 0.2rem 0; }
.when { color: #5b6778; font-size: 0.85rem; }
.saved { background: #e7f5ea; border-left: 4px solid #2e8b57; padding: 0.5rem 0.8rem; }
.refused { background: #fdecea; border-left: 4px solid #b3261e; padding: 0.6rem 0.9rem; }
button { font-size: 1rem; padding: 0.45rem 1.1rem; border: 0; border-radius: 4px; background: #1f6fb5; color: #fff; cursor: pointer; }
`;

/**
 * Title, heading and subtitle are escaped here, but bodyHtml goes in as it stands, so callers must
 * escape any text they put into it. An empty subtitle leaves out its paragraph.
 */
export function page(title: string, heading: string, subtitle: string, bodyHtml: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>${esc(heading)}</h1>${subtitle ? `<p>${esc(subtitle)}</p>` : ''}</header>
<main>
${bodyHtml}
</main>
</body>
</html>
`;
}

/** A page that refuses a request and says why. */
export function refusalPage(title: string, reason: string, hint: string): string {
  // Reason and hint are escaped here because page() inserts the body unchanged; the title is
  // passed raw, as page() escapes it.
  return page(title, title, 'Quorvin demo content service', `<p class="refused"><b>${esc(reason)}</b></p>\n<p>${esc(hint)}</p>`);
}
