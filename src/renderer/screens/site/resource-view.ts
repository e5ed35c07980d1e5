/**
 * The page-free rules of the resource catalog screens: the usage text the sheet copies, the
 * directory filter, the labels of a card's figures and buttons, and how an install-list entry
 * reads. Everything here is a function of the snapshot's records.
 */
import type { LibraryRecord, LibraryStatus, ResourceItem } from '../../../shared/snapshot.js';
import { resourceTypeLabel } from '../../kit/labels.js';

/** How many cards the grid shows at first, and how many more each press adds. */
export const CARD_BATCH = 24;

const GITHUB_PREFIX = /^https:\/\/github\.com\//i;
const NUMBER_FORMAT = new Intl.NumberFormat('zh-CN');

/** The plain text the sheet's "复制完整用法" copies; empty paragraphs are left out. */
export function buildResourceUsageText(item: ResourceItem): string {
  const list = (values: readonly string[] | undefined, line: (value: string, index: number) => string) =>
    (values ?? []).map((value, index) => `\n${line(value, index)}`).join('');
  const paragraphs = [
    `${item.title}｜${resourceTypeLabel(item.type)}`,
    `作者：${item.author}`,
    `简介：${item.longDescription || item.summary}`,
    item.capabilities?.length ? `适合：${item.capabilities.join('、')}` : '',
    `第一步：${item.firstStep}`,
    item.inputs?.length ? `准备材料：${list(item.inputs, (value) => `- ${value}`)}` : '',
    item.steps?.length ? `使用步骤：${list(item.steps, (value, index) => `${index + 1}. ${value}`)}` : '',
    item.outcomes?.length ? `预期产出：${list(item.outcomes, (value) => `- ${value}`)}` : '',
    item.limitations ? `人工复核与边界：${item.limitations}` : '',
    item.promptText ? `提示词：\n${item.promptText}` : '',
    item.skillContent ? `Skill 内容：\n${item.skillContent}` : '',
    item.repositoryUrl ? `开源地址：${item.repositoryUrl}` : '',
    `Marquellis资源编号：${item.id}`,
  ];
  return paragraphs.filter((paragraph) => paragraph !== '').join('\n\n');
}

/** The lower-cased text a search runs over: title, author, summary, capabilities and repository. */
function searchText(item: ResourceItem): string {
  return [item.title, item.author, item.summary, (item.capabilities ?? []).join(' '), item.repositoryUrl ?? ''].join(' ').toLowerCase();
}

/** The items that contain the search text, in the catalog's order; an empty search keeps all. */
export function filterResources(items: readonly ResourceItem[], query: string): readonly ResourceItem[] {
  const needle = query.toLowerCase();
  if (needle === '') return items;
  return items.filter((item) => searchText(item).includes(needle));
}

export function pricingLabel(mode: string): string {
  return mode === 'free' ? '免费' : mode;
}

/** One decimal, or "暂无" while nobody rated it. */
export function ratingLabel(rating: number): string {
  return rating > 0 ? rating.toFixed(1) : '暂无';
}

export function popularityLabel(popularity: number): string {
  return String(Math.round(popularity));
}

/** Thousands separated by commas. */
export function countLabel(count: number): string {
  return NUMBER_FORMAT.format(count);
}

/** owner/name for a GitHub repository; any other address whole. */
export function repositoryLabel(url: string): string {
  return url.replace(GITHUB_PREFIX, '');
}

export function withoutHttps(url: string): string {
  return url.replace(/^https:\/\//i, '');
}

/** An entry's status; an entry an older launcher wrote without one counts as queued. */
export function entryStatus(entry: LibraryRecord): LibraryStatus {
  return entry.status === 'installed' || entry.status === 'failed' ? entry.status : 'queued';
}

/** What the list button of an item does: list it, install its entry, or nothing more. */
export type ListAction = 'list' | 'install' | 'installed';

export function listAction(entry: LibraryRecord | undefined): ListAction {
  if (!entry) return 'list';
  return entryStatus(entry) === 'installed' ? 'installed' : 'install';
}

export interface CardListButton {
  action: ListAction;
  label: string;
  /** Where the item stands, shown beside the button: listed but not installed, or a failed try. */
  state?: string;
}

/**
 * The card's list button and the state beside it. A listed item is not installed yet, so the
 * card says it is on the list and offers to install it now, rather than reading "安装" as if
 * that were its state.
 */
export function cardListButton(entry: LibraryRecord | undefined): CardListButton {
  if (!entry) return { action: 'list', label: '加入列表' };
  const status = entryStatus(entry);
  if (status === 'installed') return { action: 'installed', label: '已安装' };
  return status === 'failed' ? { action: 'install', label: '重新安装', state: '上次安装失败' } : { action: 'install', label: '立即安装', state: '已加入安装列表' };
}

/** The install-list entries of the type of a directory's first item (none for an empty directory). */
export function listedCount(items: readonly ResourceItem[], library: readonly LibraryRecord[]): number {
  const type = items[0]?.type;
  if (type === undefined) return 0;
  return library.filter((entry) => entry.type === type).length;
}

/** The row's note: the last installation's message, else what the entry will become. */
export function entryNote(entry: LibraryRecord): string {
  if (entry.message) return entry.message;
  return entry.type === 'skill' ? '将安装为可由用户主动调用的 KLR Skill。' : '将保存为 KLR 本机能力资料。';
}

/** A failure's message, else the given text. */
export function failureMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string' && (error as { message: string }).message) {
    return (error as { message: string }).message;
  }
  return fallback;
}
