import type { ChatStreamAnswer, ChatStreamCut } from './chat_support';
import { readSeedJson } from './json_file';

/** What a created session hands out besides its id; the picture's path is made absolute per request. */
export interface DigitalHumanTemplate {
  agentId: string;
  ak: string;
  businessToken: string;
  backgroundPath: string;
  expiresInSeconds: number;
}

/** A customer-service answer: whole answers end with the full text once more; `cut` closes the stream early. */
export interface DigitalHumanAnswer extends ChatStreamAnswer {
  whole?: boolean;
  cut?: ChatStreamCut;
}

export interface DigitalHumanSessionRecord {
  sessionId: string;
  userId: bigint;
  /** The engine's room, once bound. */
  roomName: string | null;
  closed: boolean;
}

export interface DigitalHumanSeed {
  template: DigitalHumanTemplate;
  answers: DigitalHumanAnswer[];
  sessions: Map<string, DigitalHumanSessionRecord>;
  nextSessionId: number;
}

const _file = readSeedJson('digital_human.json') as {
  session: DigitalHumanTemplate;
  answers: DigitalHumanAnswer[];
};

/** The seeded engine credentials: journeys look for them where they must never appear. */
export const digitalHumanCredentials = { ak: _file.session.ak, businessToken: _file.session.businessToken };

/**
 * Create-session answers the service should never give, for the fault table's `json` action: one
 * without "ak", one with an empty `sessionId`.
 */
export function incompleteSessionAnswers(): Record<'withoutAk' | 'emptySessionId', unknown> {
  const { backgroundPath: _picture, ...data } = _file.session;
  const { ak: _ak, ...withoutAk } = data;
  return {
    withoutAk: { code: 200, message: 'success', data: { sessionId: 'dh-incomplete', ...withoutAk } },
    emptySessionId: { code: 200, message: 'success', data: { sessionId: '', ...data } },
  };
}

export function buildDigitalHumanSeed(): DigitalHumanSeed {
  return {
    template: structuredClone(_file.session),
    answers: structuredClone(_file.answers),
    sessions: new Map(),
    nextSessionId: 1,
  };
}
