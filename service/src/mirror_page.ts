/*
 * Builds the HTML page of a demo mirror from a fixed template, filling in the title and note of
 * its kind and the origin it is reached at.
 */
import type { MirrorKind } from './demo_data.ts';

/**
 * Typed as a Record over MirrorKind, so a new kind does not compile until it has its texts here.
 * The 3 seconds in the slow note repeat SLOW_MIRROR_DELAY_MS and must change with it.
 */
const descriptions: Record<MirrorKind, { title: string; note: string }> = {
  good: { title: '良好镜像', note: '本镜像应答迅速，校验文件与站点指纹一致。' },
  blackhole: { title: '黑洞镜像', note: '本镜像接受连接，但从不应答。' },
  mismatch: { title: '仿冒镜像', note: '本镜像应答 200，但校验内容与站点指纹不符。' },
  slow: { title: '慢速镜像', note: '本镜像每次应答都要等待 3 秒。' },
  notfound: { title: '失效镜像', note: '本镜像的校验地址应答 404。' },
};

/**
 * Writes each special character as a numeric reference, "<" becoming "&#60;". A single pass, so
 * the "&" it adds is not escaped again.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page a demo mirror shows in the in-app browser. */
export function mirrorPage(kind: MirrorKind, origin: string): string {
  // Both texts go into the page as they are, so markup characters in them would count as HTML;
  // only the origin is escaped. The mismatch mirror looks for the literal "<main>" in the result
  // to insert its own line, so that tag must stay without attributes.
  const { title, note } = descriptions[kind];
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>Quenlo 演示站点 · ${title}</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif;
    background: #f3f6fb; color: #1f2933; }
  header { background: linear-gradient(135deg, #2e7cec, #5a9bf5); color: #fff; padding: 36px 20px 28px; }
  header h1 { margin: 0 0 8px; font-size: 24px; }
  header p { margin: 0; opacity: .9; font-size: 14px; }
  .badge { display: inline-block; margin-top: 14px; padding: 4px 10px; border-radius: 999px;
    background: rgba(255,255,255,.2); font-size: 12px; }
  main { padding: 16px; max-width: 640px; margin: 0 auto; }
  .card { background: #fff; border-radius: 12px; padding: 16px; margin-bottom: 12px;
    box-shadow: 0 1px 3px rgba(15,35,70,.08); }
  .card h2 { margin: 0 0 6px; font-size: 16px; }
  .card p { margin: 0; font-size: 14px; line-height: 1.6; color: #52606d; }
  footer { text-align: center; color: #9aa5b1; font-size: 12px; padding: 8px 0 24px; }
</style>
</head>
<body>
<header>
  <h1>欢迎来到 Quenlo 演示站点</h1>
  <p>这是一个用于演示多线路选择的示例页面。</p>
  <span class="badge">${title} · ${escapeHtml(origin)}</span>
</header>
<main>
  <section class="card"><h2>当前线路</h2><p>${note}</p></section>
  <section class="card"><h2>如何选择线路</h2>
    <p>打开站点时，Quenlo 会同时检测站点的所有地址，并打开最先通过校验的那一个。</p></section>
  <section class="card"><h2>今日推荐</h2>
    <p>收藏你常用的网站，在“搜索”中输入站点 ID 即可添加，随时一键打开。</p></section>
</main>
<footer>Quenlo 演示内容 · 仅供开发与测试使用</footer>
</body>
</html>
`;
}
