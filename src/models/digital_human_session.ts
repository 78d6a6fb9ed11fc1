import type { JsonMap } from '../utils/json_codec';
import { readInt, readText } from '../utils/json_read';

/**
 * One customer-service avatar session as the back end created it. The engine's access key and
 * business token live in private fields behind getters, so the record's text form, a JSON copy
 * or a log line that prints it never carries them: the "start" command is their only way out.
 */
export class DigitalHumanSession {
  readonly sessionId: string;
  readonly agentId: string;
  readonly backgroundUrl: string | null;
  readonly #ak: string;
  readonly #businessToken: string;

  constructor(fields: {
    sessionId?: string;
    agentId?: string;
    ak?: string;
    businessToken?: string;
    backgroundUrl?: string | null;
  }) {
    this.sessionId = fields.sessionId ?? '';
    this.agentId = fields.agentId ?? '';
    this.#ak = fields.ak ?? '';
    this.#businessToken = fields.businessToken ?? '';
    this.backgroundUrl = fields.backgroundUrl ?? null;
  }

  get ak(): string {
    return this.#ak;
  }

  get businessToken(): string {
    return this.#businessToken;
  }

  /** Each key must hold its kind or be absent or null; any other kind fails with a type error. */
  static fromJson(json: JsonMap): DigitalHumanSession {
    // Read for its kind only: the session does not keep it.
    readInt(json, 'expiresInSeconds');
    return new DigitalHumanSession({
      sessionId: readText(json, 'sessionId') ?? '',
      agentId: readText(json, 'agentId') ?? '',
      ak: readText(json, 'ak') ?? '',
      businessToken: readText(json, 'businessToken') ?? '',
      backgroundUrl: readText(json, 'backgroundUrl'),
    });
  }

  toString(): string {
    return `DigitalHumanSession(sessionId: ${this.sessionId}, agentId: ${this.agentId})`;
  }
}
