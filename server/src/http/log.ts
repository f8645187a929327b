// One line per request: method, path, query keys, status and time. Query values are left out
// (they carry e-mails and item ids), except the operation name, which is not secret.

const ACTION = /^[a-z_]{1,40}$/;
const KEY = /^[A-Za-z0-9_-]{1,32}$/;
const MAX_PATH = 200;

export function requestLogLine(method: string, url: string, status: number, ms: number): string {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  // eslint-disable-next-line no-control-regex
  const pathText = rawPath.replace(/[\u0000-\u001f\u007f\s]/g, '').slice(0, MAX_PATH) || '/';
  const keys: string[] = [];
  if (q >= 0) {
    for (const [key, value] of new URLSearchParams(url.slice(q + 1))) {
      if (!KEY.test(key)) keys.push('?');
      else if (key === 'action' && ACTION.test(value)) keys.push(`action=${value}`);
      else keys.push(key);
    }
  }
  const query = keys.length ? `?${keys.join('&')}` : '';
  return `${method} ${pathText}${query} ${status} ${Math.round(ms)}ms`;
}
