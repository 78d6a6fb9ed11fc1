import { Clipboard } from '../../platform/clipboard';
import { log } from '../../platform/dev_log';
import { HapticFeedback } from '../../platform/haptics';
import { MessageContentParser, MessageSegmentType } from '../../utils/chat/message_content_parser';
import { describeError } from '../../utils/exceptions';

/**
 * The text an answer copies: its text segments, each trimmed, joined by blank lines. Bold and
 * italic asterisks stay; an answer of marks only copies nothing.
 */
export function answerPlainText(messageText: string): string {
  return MessageContentParser.parseMessage(messageText)
    .filter((segment) => segment.type === MessageSegmentType.text)
    .map((segment) => segment.text.trim())
    .join('\n\n');
}

/**
 * Copies the answer's text when it is not blank, with a light tick; gives whether it was copied.
 * A failure is only logged.
 */
export async function copyAnswerText(messageText: string): Promise<boolean> {
  const text = answerPlainText(messageText);
  if (text.trim() === '') return false;
  try {
    await Clipboard.setText(text);
    HapticFeedback.lightImpact();
    return true;
  } catch (error) {
    log(`复制失败: ${describeError(error)}`);
    return false;
  }
}

/** The toast of a copied answer. */
export const answerCopiedText = '内容已复制到剪贴板';
