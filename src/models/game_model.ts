/*
 * Turns the decoded JSON of a book game into typed objects with readonly fields. Parsing enters at
 * `GameDetail.fromJson` or `GameStoryListItem.fromJson` and goes depth first: a record reads its
 * own keys through the small helpers and hands nested objects to the `fromJson` of their own type.
 * The helpers decide what an absent key turns into, be it an empty text, an empty list, an empty
 * object or null. Nothing is caught on the way, so an error in the deepest record reaches the
 * caller and no partial game is returned.
 */
import { isJsonMap, type JsonMap } from '../utils/json_codec';
import { readInt, readMap, readText } from '../utils/json_read';
import { type RecordId, readId } from '../utils/record_id';

/**
 * The records of one book game as the server delivers it. Strict: a value of another kind than
 * the field's fails the whole parse (the game screen reports a load failure), an absent key never
 * does. No record writes JSON.
 */

function _text(json: JsonMap, key: string): string {
  // After this an absent or null text can no longer be told from an empty one; fields that need
  // the difference call `readText` directly.
  return readText(json, key) ?? '';
}

/** Only an array is taken; any other value gives an empty list. */
function _array(json: JsonMap, key: string): unknown[] {
  const value = json[key];
  return Array.isArray(value) ? value : [];
}

function _texts(json: JsonMap, key: string): string[] {
  // A wrong element throws instead of being dropped, and the message gives its position: `[1]`
  // under `concepts` is reported as `concepts[0]`.
  return _array(json, key).map((element, index) => {
    if (typeof element !== 'string') throw new TypeError(`${key}[${index}] 应为文本`);
    return element;
  });
}

/**
 * `read` is called as a bare function, so a static `fromJson` passed here must name its class and
 * not rely on `this`. It only receives elements that passed the object check, and the array's
 * order and length are kept.
 */
function _records<T>(json: JsonMap, key: string, read: (element: JsonMap) => T): T[] {
  return _array(json, key).map((element, index) => {
    if (!isJsonMap(element)) throw new TypeError(`${key}[${index}] 应为对象`);
    return read(element);
  });
}

/** A nested record absent or null is read from an empty object. */
function _nested(json: JsonMap, key: string): JsonMap {
  // The nested `fromJson` then fills in its own defaults, so the parent's field is never null and
  // the defaults stay in one place.
  return readMap(json, key) ?? {};
}

export class ImageInfoDetail {
  constructor(
    readonly url: string,
    readonly cdnUrl: string,
  ) {}

  static fromJson(json: JsonMap): ImageInfoDetail {
    return new ImageInfoDetail(_text(json, 'url'), _text(json, 'cdnUrl'));
  }

  /** The address to draw: the CDN copy when there is one. */
  get address(): string {
    // `||` is needed rather than `??`, because an absent `cdnUrl` has already become an empty
    // text. With `url` "u" and `cdnUrl` "" the result is "u"; with both empty it is "".
    return this.cdnUrl || this.url;
  }
}

/**
 * Unlike `_nested`, this keeps absence visible: a missing picture gives null, not a record with
 * two empty addresses.
 */
function _image(json: JsonMap, key: string): ImageInfoDetail | null {
  const map = readMap(json, key);
  return map ? ImageInfoDetail.fromJson(map) : null;
}

export class ImagesDetail {
  constructor(
    readonly userAvatar: ImageInfoDetail | null,
    readonly characterAvatar: ImageInfoDetail | null,
    readonly background: ImageInfoDetail | null,
    readonly storyCover: ImageInfoDetail | null,
  ) {}

  static fromJson(json: JsonMap): ImagesDetail {
    return new ImagesDetail(
      _image(json, 'userAvatar'),
      _image(json, 'characterAvatar'),
      _image(json, 'background'),
      _image(json, 'storyCover'),
    );
  }
}

export class ScenarioDetail {
  constructor(
    readonly challenges: string[],
    readonly name: string,
    readonly description: string,
    readonly goal: string,
    readonly type: string,
  ) {}

  static fromJson(json: JsonMap): ScenarioDetail {
    // The arguments are positional and the last four are all texts, so swapping two of them would
    // still compile. Keep this list in step with the constructor.
    return new ScenarioDetail(
      _texts(json, 'challenges'),
      _text(json, 'name'),
      _text(json, 'description'),
      _text(json, 'goal'),
      _text(json, 'type'),
    );
  }
}

export class CharacterDetail {
  constructor(
    readonly personality: string[],
    readonly needs: string[],
    readonly name: string,
    readonly profile: string,
    readonly age: string,
    /** The opening line of a fresh game. */
    readonly characterState: string,
  ) {}

  static fromJson(json: JsonMap): CharacterDetail {
    // The opening line uses `readText` first because `??` moves on only for null; `_text` would
    // give "" for an absent `character_state` and block the fallback. An empty `character_state`
    // is therefore kept, and `state` is not even read when the first key holds a text.
    return new CharacterDetail(
      _texts(json, 'personality'),
      _texts(json, 'needs'),
      _text(json, 'name'),
      _text(json, 'profile'),
      _text(json, 'age'),
      readText(json, 'character_state') ?? _text(json, 'state'),
    );
  }
}

export class BehaviorDetail {
  constructor(
    readonly behavior: string,
    /** Text, as the server sends it ("+5"). */
    readonly scoreChange: string,
    readonly principle: string,
  ) {}

  static fromJson(json: JsonMap): BehaviorDetail {
    return new BehaviorDetail(_text(json, 'behavior'), _text(json, 'scoreChange'), _text(json, 'principle'));
  }
}

export class ScoreRange {
  constructor(
    readonly min: number,
    readonly max: number,
  ) {}

  static fromJson(json: JsonMap): ScoreRange {
    // The two bounds default separately: `{ min: 20 }` gives 20 to 100, and an absent `range`
    // gives 0 to 100.
    return new ScoreRange(readInt(json, 'min') ?? 0, readInt(json, 'max') ?? 100);
  }
}

export class ScoringDetail {
  constructor(
    readonly positiveBehaviors: BehaviorDetail[],
    readonly negativeBehaviors: BehaviorDetail[],
    readonly dimension: string,
    readonly range: ScoreRange,
    readonly guidelines: string,
  ) {}

  static fromJson(json: JsonMap): ScoringDetail {
    return new ScoringDetail(
      _records(json, 'positiveBehaviors', BehaviorDetail.fromJson),
      _records(json, 'negativeBehaviors', BehaviorDetail.fromJson),
      _text(json, 'dimension'),
      ScoreRange.fromJson(_nested(json, 'range')),
      _text(json, 'guidelines'),
    );
  }
}

/**
 * Drives both the `PromptsDetail` type and its reader, so a key added here is typed and parsed
 * without further edits. `as const` keeps the literal names; without it the type would accept any
 * string key.
 */
const _promptKeys = [
  'bookReference',
  'scoringPrompt',
  'scoringTemplate',
  'endingPrompt',
  'endingTemplate',
  'summaryPrompt',
  'summaryTemplate',
  'characterPrompt',
  'characterTemplate',
  'dialogPrompt',
  'dialogTemplate',
] as const;

/**
 * The type and the constant below can share a name because TypeScript keeps types and values
 * apart. Callers write `PromptsDetail.fromJson` as for the classes, but the result is a plain
 * object.
 */
export type PromptsDetail = Readonly<Record<(typeof _promptKeys)[number], string>>;

/** The server's prompt texts; the app only reads them. */
export const PromptsDetail = {
  fromJson(json: JsonMap): PromptsDetail {
    // `Object.fromEntries` loses the exact key names, which the cast restores. It holds because
    // every listed key is given a text, "" when the server leaves it out.
    return Object.fromEntries(_promptKeys.map((key) => [key, _text(json, key)])) as PromptsDetail;
  },
};

export class StoryDetail {
  constructor(
    readonly storyId: string,
    readonly storyName: string,
    readonly storyOrder: number,
    readonly scenario: ScenarioDetail,
    readonly character: CharacterDetail,
    readonly scoring: ScoringDetail,
    readonly prompts: PromptsDetail,
    readonly images: ImagesDetail | null,
  ) {}

  static fromJson(json: JsonMap): StoryDetail {
    // Read without `_nested` so that two cases stay apart: no `images` gives null, while an empty
    // object gives an `ImagesDetail` whose four slots are null.
    const images = readMap(json, 'images');
    return new StoryDetail(
      _text(json, 'storyId'),
      _text(json, 'storyName'),
      readInt(json, 'storyOrder') ?? 0,
      ScenarioDetail.fromJson(_nested(json, 'scenario')),
      CharacterDetail.fromJson(_nested(json, 'character')),
      ScoringDetail.fromJson(_nested(json, 'scoring')),
      PromptsDetail.fromJson(_nested(json, 'prompts')),
      images ? ImagesDetail.fromJson(images) : null,
    );
  }
}

/** The `data` of a game-detail answer. */
export class GameDetail {
  constructor(
    readonly concepts: string[],
    /** In the server's order; the first is the default story. */
    readonly stories: StoryDetail[],
    readonly bookId: string,
    readonly bookContentId: RecordId | null,
    readonly bookName: string,
    readonly author: string | null,
    readonly category: string | null,
    readonly bookSummary: string,
    readonly version: string,
    readonly generatedAt: string,
    /** Null when the server sets no limit; the game screen then plays 6 rounds. */
    readonly maxRounds: number | null,
  ) {}

  static fromJson(json: JsonMap): GameDetail {
    // `bookContentId`, `author`, `category` and `maxRounds` are read without a default, so the
    // caller can see that they were absent; the other texts become "". Ids are bigints, so large
    // ones keep all their digits.
    return new GameDetail(
      _texts(json, 'concepts'),
      _records(json, 'stories', StoryDetail.fromJson),
      _text(json, 'bookId'),
      readId(json.bookContentId, 'bookContentId'),
      _text(json, 'bookName'),
      readText(json, 'author'),
      readText(json, 'category'),
      _text(json, 'bookSummary'),
      _text(json, 'version'),
      _text(json, 'generatedAt'),
      readInt(json, 'maxRounds'),
    );
  }
}

/** One story of the games list (a record of `data.records`). Strict, like the game records. */
export class GameStoryListItem {
  constructor(
    readonly storyId: string,
    readonly storyName: string,
    readonly storyOrder: number,
    readonly scenarioDescription: string | null,
    readonly bookContentId: RecordId,
    readonly bookName: string,
    readonly author: string | null,
    readonly coverUrl: string | null,
    readonly storyCover: string | null,
    readonly gameId: RecordId,
  ) {}

  static fromJson(json: JsonMap): GameStoryListItem {
    // Both ids fall back to `0n`, unlike the nullable `bookContentId` of `GameDetail`, so an
    // absent id looks the same as an id of 0.
    return new GameStoryListItem(
      _text(json, 'storyId'),
      _text(json, 'storyName'),
      readInt(json, 'storyOrder') ?? 0,
      readText(json, 'scenarioDescription'),
      readId(json.bookContentId, 'bookContentId') ?? 0n,
      _text(json, 'bookName'),
      readText(json, 'author'),
      readText(json, 'coverUrl'),
      readText(json, 'storyCover'),
      readId(json.gameId, 'gameId') ?? 0n,
    );
  }
}
