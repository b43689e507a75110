/*
 * Holds the fixed demo content: a table of sites, icon colours and two HTML documents, plus small
 * pure helpers for the values that depend on the running mirrors. A site's domain stays a template
 * until `expandDomain` puts the current origins into it, so the table can be built before any
 * mirror has an address. The check text and the hash are separate functions: a fingerprint matches
 * a mirror's answer only while both come from the same `checkBody` text. Nothing here keeps state
 * between calls.
 */
import { createHash } from 'node:crypto';

/**
 * The one source of the kinds: `as const` keeps the literal names, so a kind added here also
 * becomes a required key of `MirrorOrigins`. The names double as the tokens in site domains and
 * must therefore consist of word characters, which is all `expandDomain` matches.
 */
export const MIRROR_KINDS = ['good', 'blackhole', 'mismatch', 'slow', 'notfound'] as const;
export type MirrorKind = (typeof MIRROR_KINDS)[number];
export type MirrorOrigins = Record<MirrorKind, string>;

/** What a good mirror answers at "/check/<name>.txt"; demo fingerprints are made from it. */
export function checkBody(name: string): string {
  // Every character counts, the final newline included: any change gives a different SHA-256, so
  // fingerprints computed from the earlier text no longer match.
  return `Quenlo 演示站点校验文件\nsite: ${name}\n`;
}

export function sha256Hex(text: string): string {
  // The encoding matters because the check text contains Chinese characters; the result is 64
  // lowercase hex digits, so a comparison with uppercase hex needs folding first.
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export interface DemoSite {
  siteId: string;
  siteName: string;
  /** Mirror entries as "{good}" ... tokens, filled in with the running mirrors' origins on read. */
  domain: string;
  /**
   * Path of the check file, with or without a leading slash: site 10006 has "check/open.txt", the
   * others start with "/".
   */
  checkUrl: string;
  /** Name of the check file whose fingerprint the site carries; null for none. */
  fingerprintOf: string | null;
  /**
   * A string flag, "1" or "0". Compare it with a value, since "0" is truthy in JavaScript.
   */
  enabled: string;
  recommended: boolean;
  /** One of the demo icons under "static/icons/", or null for none. */
  icon: string | null;
}

/**
 * Red, green and blue from 0 to 255. The keys are plain strings, so the compiler does not catch a
 * site whose `icon` has no colour here.
 */
export const DEMO_ICON_COLOURS: Record<string, readonly [number, number, number]> = {
  blue: [46, 124, 236],
  green: [32, 164, 112],
  orange: [240, 140, 40],
  purple: [128, 84, 220],
  red: [226, 72, 72],
  teal: [24, 160, 176],
  grey: [128, 136, 150],
};

/**
 * The spread comes last so that an entry's own values beat the defaults: 10008 passes `enabled:
 * '0'` and keeps it, while `recommended` stays true.
 */
const site = (s: Omit<DemoSite, 'enabled' | 'recommended'> & Partial<DemoSite>): DemoSite => ({
  enabled: '1',
  recommended: true,
  ...s,
});

/** In list order: the recommended ones first, then those only found by their ID. */
export const DEMO_SITES: readonly DemoSite[] = [
  site({
    siteId: '10001',
    siteName: 'Quenlo 演示站',
    domain: ' {blackhole}, {mismatch} ,{good}/welcome?from=quenlo,{slow},{notfound}',
    checkUrl: '/check/portal.txt',
    fingerprintOf: 'portal',
    icon: 'blue',
  }),
  site({
    siteId: '10002',
    siteName: '慢速镜像站',
    domain: '{blackhole},{slow},{notfound}',
    checkUrl: '/check/slow.txt',
    fingerprintOf: 'slow',
    icon: 'orange',
  }),
  site({
    siteId: '10003',
    siteName: '指纹校验站',
    domain: '{mismatch},{good},{blackhole}',
    checkUrl: '/check/fingerprint.txt',
    fingerprintOf: 'fingerprint',
    icon: 'purple',
  }),
  site({
    siteId: '10004',
    siteName: '无法访问站',
    domain: '{blackhole},{mismatch},{notfound}',
    checkUrl: '/check/unreachable.txt',
    fingerprintOf: 'unreachable',
    icon: 'red',
  }),
  site({
    siteId: '10005',
    siteName: '单一域名站',
    domain: 'localhost',
    checkUrl: '/check/single.txt',
    fingerprintOf: 'single',
    icon: null,
  }),
  site({
    siteId: '10006',
    siteName: '无指纹站',
    domain: '{mismatch},{good}',
    checkUrl: 'check/open.txt',
    fingerprintOf: null,
    icon: 'teal',
  }),
  site({
    siteId: '10007',
    siteName: '已下架站点',
    domain: '',
    checkUrl: '/check/removed.txt',
    fingerprintOf: 'removed',
    icon: 'grey',
  }),
  site({
    siteId: '10008',
    siteName: '已停用站点',
    domain: '{good},{slow},{mismatch}',
    checkUrl: '/check/disabled.txt',
    fingerprintOf: 'disabled',
    enabled: '0',
    icon: 'grey',
  }),
  site({
    siteId: '20001',
    siteName: 'ID 专享站',
    domain: '{notfound},{slow},{good}',
    checkUrl: '/check/members.txt',
    fingerprintOf: 'members',
    recommended: false,
    icon: 'green',
  }),
  site({
    siteId: '20002',
    siteName: 'ID 下架站',
    domain: '',
    checkUrl: '/check/id-removed.txt',
    fingerprintOf: 'id-removed',
    recommended: false,
    icon: 'grey',
  }),
  site({
    siteId: '20003',
    siteName: 'ID 停用站',
    domain: '{good}',
    checkUrl: '/check/id-disabled.txt',
    fingerprintOf: 'id-disabled',
    enabled: '0',
    recommended: false,
    icon: 'grey',
  }),
  site({
    siteId: '20004',
    siteName: 'ID 备用站',
    domain: '{blackhole},{good},{slow}',
    checkUrl: '/check/backup.txt',
    fingerprintOf: 'backup',
    recommended: false,
    icon: 'blue',
  }),
];

/** Fills the mirror tokens of a demo domain in with the running mirrors' origins. */
export function expandDomain(template: string, mirrors: MirrorOrigins): string {
  // Only the braced tokens change; commas, spaces and paths stay, so " {blackhole}, {mismatch} "
  // keeps its padding and whoever splits the list has to trim. An unknown token is returned as it
  // stands, and "localhost" or an empty domain passes through. As the replacement is a function, a
  // "$" in an origin is not treated as a pattern.
  return template.replace(/\{(\w+)\}/g, (token, name: string) =>
    name in mirrors ? mirrors[name as MirrorKind] : token,
  );
}

/**
 * Put inside each document's content, so the HTML fragment brings its own look. Every selector
 * starts with `.doc`, which keeps the rules off the rest of a page that embeds it.
 */
const documentStyle = `<style>
  .doc { padding: 4px 2px 24px; color: #333; font-size: 15px; line-height: 1.7;
    font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; }
  .doc h1 { font-size: 20px; margin: 0 0 4px; color: #111; }
  .doc h2 { font-size: 16px; margin: 20px 0 6px; color: #2e7cec; }
  .doc .date { color: #999; font-size: 13px; margin: 0 0 16px; }
  .doc p, .doc li { margin: 6px 0; }
  .doc ul { padding-left: 20px; }
</style>`;

export const DEMO_DOCUMENTS: Record<'1' | '2', { title: string; content: string }> = {
  '1': {
    title: '隐私政策',
    content: `${documentStyle}
<div class="doc">
  <h1>Quenlo 隐私政策</h1>
  <p class="date">更新日期：2025年1月1日</p>
  <p>Quenlo（以下简称“我们”）深知个人信息对您的重要性。本政策说明我们在您使用 Quenlo 网站收藏与启动服务时，如何收集、使用和保护您的信息。</p>
  <h2>一、我们收集的信息</h2>
  <ul>
    <li>账号信息：您注册或登录时提供的手机号码。密码仅以加密形式传输，我们只保存无法还原的摘要。</li>
    <li>站点信息：您添加或收藏的网站名称、网址和图标。</li>
    <li>连通性统计：打开网站时各地址是否可以访问，以及失败原因，用于改进线路质量。</li>
    <li>反馈与投诉：您主动提交的问题描述、联系方式和截图。</li>
  </ul>
  <h2>二、我们如何使用信息</h2>
  <p>上述信息仅用于提供和改进服务、处理您的反馈与投诉、保障账号安全。我们不会将您的个人信息出售给任何第三方。</p>
  <h2>三、信息的存储与保护</h2>
  <p>我们采取加密传输、访问控制等措施保护您的信息。账号注销后，我们将删除您的账号信息、您添加的站点及收藏记录。</p>
  <h2>四、您的权利</h2>
  <p>您可以随时在“设置”中修改密码、清除缓存或注销账号。对本政策有任何疑问，请通过应用内“投诉”或“反馈”功能联系我们。</p>
</div>`,
  },
  '2': {
    title: '服务条款',
    content: `${documentStyle}
<div class="doc">
  <h1>Quenlo 服务条款</h1>
  <p class="date">更新日期：2025年1月1日</p>
  <p>欢迎使用 Quenlo。在使用本服务前，请您仔细阅读并同意以下条款。您使用本服务即表示接受本条款。</p>
  <h2>一、服务内容</h2>
  <p>Quenlo 为您提供个人网站启动器：收藏推荐站点、按 ID 添加站点、添加自己的站点，并在打开时自动选择当前网络下可以访问的地址。</p>
  <h2>二、账号</h2>
  <ul>
    <li>您应使用本人的手机号码注册，并妥善保管密码与验证码。</li>
    <li>因您主动泄露账号信息造成的损失，由您自行承担。</li>
  </ul>
  <h2>三、使用规范</h2>
  <p>您添加或分享的站点不得含有违法违规内容。对于违规站点，我们有权下架相关内容或停用对应 ID。</p>
  <h2>四、免责声明</h2>
  <p>站点内容由其所有者提供，Quenlo 仅提供收藏与访问入口，不对第三方站点的内容负责。</p>
  <h2>五、条款变更</h2>
  <p>我们可能适时修订本条款，修订后的条款将在应用内公布。</p>
</div>`,
  },
};
