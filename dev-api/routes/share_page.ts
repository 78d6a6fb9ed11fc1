import type { Router } from '../router';

function _escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The id a share token stands for: the Base64 text read back without the share suffix. */
function _readToken(token: string): string {
  const text = Buffer.from(token, 'base64').toString('utf8');
  return /^\d+/.exec(text)?.[0] ?? '?';
}

/** The share page a book link opens: it shows the tokens it got and the ids they stand for. */
export function registerSharePage(router: Router): void {
  router.get('/share-book.html', (req, res) => {
    const rows = ['book_id', 'recommend_user', 'recommend_speaker']
      .map((key) => [key, req.query.get(key)] as const)
      .filter((entry): entry is readonly [string, string] => entry[1] !== null)
      .map(
        ([key, value]) =>
          `<li><span class="key">${key}</span>: <code data-key="${key}">${_escape(value)}</code> → <b data-id="${key}">${_escape(_readToken(value))}</b></li>`,
      )
      .join('');
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>分享的书籍</title></head><body><h1>分享的书籍</h1><ul>${rows}</ul></body></html>`;
    const body = Buffer.from(html, 'utf8');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  });
}
