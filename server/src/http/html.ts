// The server's own web pages: one small, phone-friendly template. Every value put into a page goes
// through `esc`.

export function esc(v: unknown): string {
  return String(v ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** Escaped text with its line breaks kept. */
export function escLines(v: unknown): string {
  return esc(String(v ?? "").replace(/\r\n?/g, "\n")).replace(/\n/g, "<br>\n");
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;
background:#f4f4f1;color:#222;line-height:1.55;-webkit-text-size-adjust:100%}
main{max-width:40rem;margin:0 auto;padding:1.5rem 1.25rem 3rem}
h1{font-size:1.6rem;line-height:1.25;margin:0 0 1.25rem;overflow-wrap:anywhere}
h2{font-size:1.15rem;margin:1.75rem 0 .4rem;overflow-wrap:anywhere}
p,.text{margin:0 0 1rem;overflow-wrap:anywhere}
.note{color:#666;font-size:.95rem}
article{background:#fff;border-radius:.6rem;padding:1rem 1.1rem;margin:0 0 1rem;box-shadow:0 1px 3px rgba(0,0,0,.08)}
article h2{margin-top:0}
time{color:#666;font-size:.85rem}
footer{margin-top:2.5rem;color:#666;font-size:.85rem}
form{display:flex;flex-direction:column;gap:.75rem}
label{font-size:.95rem;color:#444}
input{font:inherit;padding:.7rem .8rem;border:1px solid #888;border-radius:.4rem;background:#fff;width:100%}
button{font:inherit;font-weight:600;padding:.8rem;border:0;border-radius:.4rem;background:#222;color:#fff}
.error{color:#a11;font-weight:600}
`;

/**
 * A page. `index: false` asks search engines to leave it out of their results: a share page is
 * for the people its writer gives the link to, and its words may be unreleased.
 */
export function page(opts: { title: string; description: string; body: string; index?: boolean }): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(opts.title)}</title>
<meta name="description" content="${esc(opts.description)}">${opts.index === false ? '\n<meta name="robots" content="noindex">' : ""}
<meta property="og:title" content="${esc(opts.title)}">
<meta property="og:description" content="${esc(opts.description)}">
<style>${STYLE}</style>
</head>
<body>
<main>
${opts.body}
<footer>Rimela</footer>
</main>
</body>
</html>
`;
}

export function messagePage(title: string, text: string): string {
  return page({ title, description: text, body: `<h1>${esc(title)}</h1>\n<p>${esc(text)}</p>` });
}
