import type { UserIdea } from '../../models/user_idea';
import { LinkTextFetcher, type LinkTextFetchResult } from '../../services/link_text_fetcher';
import type { RecordId } from '../../utils/record_id';

/** What the tutor reads of linked pages, keyed by idea id. */
export type LinkResults = ReadonlyMap<RecordId, LinkTextFetchResult>;

export const ideaDiscussionInstruction =
  '以下是用户主动记录并选中的想法。请先归纳其中的主题和联系，再以Vardo老师的口吻提出有启发性的回应或追问。不要编造图片内容。';

/** The context stays within what the chat accepts as a hidden prompt (UTF-16 code units). */
const _maxContextLength = 14000;
const _maxIdeaLength = 2000;
const _maxPageTextLength = 5000;
/** Linked pages are read this many at a time. */
const _linkBatchSize = 3;

export function _truncate(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

function _linkOf(idea: UserIdea): string {
  return idea.sourceUrl?.trim() ?? '';
}

/** Reads the pages that the ideas link to, three at a time; a fetch reports failures in its result. */
export async function _fetchLinkTexts(
  ideas: readonly UserIdea[],
  fetcher: Pick<LinkTextFetcher, 'fetch'> = new LinkTextFetcher(),
): Promise<Map<RecordId, LinkTextFetchResult>> {
  const results = new Map<RecordId, LinkTextFetchResult>();
  const linked = ideas.filter((idea) => _linkOf(idea) !== '');
  for (let start = 0; start < linked.length; start += _linkBatchSize) {
    const batch = linked.slice(start, start + _linkBatchSize);
    const read = await Promise.all(batch.map((idea) => fetcher.fetch(_linkOf(idea))));
    batch.forEach((idea, index) => {
      const result = read[index];
      if (result) results.set(idea.id, result);
    });
  }
  return results;
}

/** How many links gave nothing readable and said why. */
export function failedLinkCount(results: LinkResults): number {
  let count = 0;
  for (const result of results.values()) if (!result.hasReadableText && result.error) count += 1;
  return count;
}

function _writeLinkResult(lines: string[], result: LinkTextFetchResult | undefined): void {
  if (!result) return;
  const title = result.title?.trim() ?? '';
  if (title) lines.push(`链接标题：${title}`);
  const description = result.description?.trim() ?? '';
  if (description) lines.push(`链接摘要：${description}`);
  const text = result.text.trim();
  if (text) {
    lines.push('链接正文摘录：');
    lines.push(_truncate(text, _maxPageTextLength));
  } else if (result.error) {
    lines.push(`链接正文读取失败：${result.error}`);
  }
}

/** Each written line followed by a line end. */
function _lines(lines: readonly string[]): string {
  return lines.map((line) => `${line}\n`).join('');
}

/** The context built on the device, when no picked idea carries pictures for the service to read. */
export function _buildIdeasContext(ideas: readonly UserIdea[], links: LinkResults): string {
  let text = ideaDiscussionInstruction;
  for (const [index, idea] of ideas.entries()) {
    const lines = [`【想法 ${index + 1}】`];
    const content = idea.content.trim();
    if (content) lines.push(_truncate(content, _maxIdeaLength));
    if (idea.tags.length > 0) lines.push(`标签：${idea.tags.map((tag) => `#${tag}`).join('、')}`);
    const link = _linkOf(idea);
    if (link) {
      lines.push(`来源链接：${link}`);
      _writeLinkResult(lines, links.get(idea.id));
    }
    if (idea.attachments.some((attachment) => attachment.mediaType === 'AUDIO')) {
      lines.push('包含原始语音；如有识别文字，会写入正文。');
    }
    text += `\n\n${_lines(lines)}`;
    if (text.length >= _maxContextLength) {
      text += `\n${_lines(['其余想法因上下文长度限制未展开。'])}`;
      break;
    }
  }
  return text;
}

/** The linked pages alone, numbered by the ideas' places among all picked ideas. */
export function _buildLinkOnlyContext(ideas: readonly UserIdea[], links: LinkResults): string {
  let text = '';
  for (const [index, idea] of ideas.entries()) {
    const link = _linkOf(idea);
    if (!link) continue;
    if (text === '') text = _lines(['以下是上述想法中的链接文字内容，来自客户端临时读取。']);
    const lines = [`【想法 ${index + 1} 的链接】`, `来源链接：${link}`];
    _writeLinkResult(lines, links.get(idea.id));
    text += `\n${_lines(lines)}`;
    if (text.length >= _maxContextLength) {
      text += `\n${_lines(['其余链接因上下文长度限制未展开。'])}`;
      break;
    }
  }
  return text.trim();
}

/** The service's context (which read the pictures) followed by the linked pages read here. */
export function _appendLinkContext(prompt: string, ideas: readonly UserIdea[], links: LinkResults): string {
  const linkText = _buildLinkOnlyContext(ideas, links);
  return linkText === '' ? prompt : `${prompt}\n\n${linkText}`;
}
