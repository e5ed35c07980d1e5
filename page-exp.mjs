import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { join, extname } from 'node:path';
const dir = (await import('node:path')).resolve(process.argv[2] ?? 'dist/renderer');
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer((req, res) => {
  const file = join(dir, req.url.split('?')[0] === '/' ? 'index.html' : req.url.split('?')[0]);
  if (!existsSync(file)) return res.writeHead(404).end();
  res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
for (let i = 0; i < 4; i++) {
  const ctx = await chromium.launchPersistentContext('/tmp/exp/pp-' + process.pid + '-' + i, { executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox', '--window-size=1440,900'], viewport: null });
  const page = ctx.pages()[0];
  await page.addInitScript(() => { window.__lt = []; try { new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lt.push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: 'longtask', buffered: true }); } catch {} });
  await page.goto(`http://127.0.0.1:${server.address().port}/`, { waitUntil: 'load' });
  await page.waitForTimeout(500);
  const t = await page.evaluate(() => {
    const n = performance.getEntriesByType('navigation')[0];
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    const res = performance.getEntriesByType('resource').map((r) => `${r.name.split('/').pop().slice(0, 18)} ${Math.round(r.startTime)}-${Math.round(r.responseEnd)}`);
    return { resp: Math.round(n.responseEnd), domInteractive: Math.round(n.domInteractive), dcl: Math.round(n.domContentLoadedEventEnd), fcp: Math.round(fcp), long: window.__lt, res: res.slice(0, 4) };
  });
  console.log(JSON.stringify(t));
  await ctx.close();
}
server.close();
