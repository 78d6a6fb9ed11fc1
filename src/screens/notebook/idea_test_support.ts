/*
 * Makes idea fixtures in two stages: ideaJson builds the raw record, and idea runs that record
 * through UserIdea.fromJson.
 */
import { UserIdea } from '../../models/user_idea';
import type { JsonMap } from '../../utils/json_codec';

/** An idea record as the server writes it, with `images` picture attachments. */
export function ideaJson(id: number, fields: { images?: number; audio?: boolean } & JsonMap = {}): JsonMap {
  // The two switches are taken out so they do not end up in the record. What remains is spread
  // last, so a caller's own content, tags or attachments replace the defaults.
  const { images = 0, audio = false, ...rest } = fields;
  const attachments: JsonMap[] = [];
  // Idea 3 with two images gets attachment ids 300 and 301; from 100 images on, the ids would run
  // into those of idea 4.
  for (let i = 0; i < images; i++) {
    attachments.push({
      id: id * 100 + i,
      mediaType: 'IMAGE',
      objectKey: `img-${id}-${i}`,
      url: `data:image/gif;base64,R0lGODlhAQABAAAAACw=`,
    });
  }
  if (audio)
    attachments.push({ mediaType: 'AUDIO', objectKey: `voice-${id}`, url: `/v/${id}`, durationMs: 3000 });
  return { id, content: `想法${id}`, tags: [], attachments, ...rest };
}

export function idea(id: number, fields: Parameters<typeof ideaJson>[1] = {}): UserIdea {
  return UserIdea.fromJson(ideaJson(id, fields));
}
