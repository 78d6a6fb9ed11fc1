/*
 * Reads a user's growth record and the leaderboard from decoded JSON. The shared readers give null
 * for an absent key, and most fields then take the default of a beginner. `LeaderboardModel`
 * passes its entries on to `LeaderboardUserModel`, and one malformed entry fails the whole board.
 * Only the growth record can be written back.
 */
import { isJsonMap, type JsonMap } from '../utils/json_codec';
import { readInt, readNumber, readText } from '../utils/json_read';

/**
 * Goes with the default level of 1 and is shared by both user records, so a missing name reads
 * alike in each.
 */
const _firstLevelName = '初级学者';

/** The signed-in user's growth record. */
export class UserGrowthModel {
  constructor(
    readonly userId: number,
    readonly totalExp: number,
    readonly currentLevel: number,
    readonly levelName: string,
    readonly currentLevelExp: number,
    readonly nextLevelExp: number,
    readonly levelProgress: number,
    readonly currentLevelRequiredExp: number,
  ) {}

  static fromJson(json: JsonMap): UserGrowthModel {
    // The defaults do not look at each other: `{ currentLevel: 4 }` without `levelName` still gets
    // the first level's name. `levelProgress` goes through `readNumber` because `readInt` fails on
    // a fraction.
    return new UserGrowthModel(
      readInt(json, 'userId') ?? 0,
      readInt(json, 'totalExp') ?? 0,
      readInt(json, 'currentLevel') ?? 1,
      readText(json, 'levelName') ?? _firstLevelName,
      readInt(json, 'currentLevelExp') ?? 0,
      readInt(json, 'nextLevelExp') ?? 30,
      readNumber(json, 'levelProgress') ?? 0,
      readInt(json, 'currentLevelRequiredExp') ?? 30,
    );
  }

  /**
   * Writes the same keys that `fromJson` reads, so the two must change together for a record to
   * survive a round trip.
   */
  toJson(): JsonMap {
    return {
      userId: this.userId,
      totalExp: this.totalExp,
      currentLevel: this.currentLevel,
      levelName: this.levelName,
      currentLevelExp: this.currentLevelExp,
      nextLevelExp: this.nextLevelExp,
      levelProgress: this.levelProgress,
      currentLevelRequiredExp: this.currentLevelRequiredExp,
    };
  }
}

/** One user on the leaderboard. `avatar` is an image URL or an app asset path ("assets/…"). */
export class LeaderboardUserModel {
  constructor(
    readonly userId: number,
    readonly totalExp: number,
    readonly currentLevel: number,
    readonly levelName: string,
    readonly nickname: string | null,
    readonly avatar: string | null,
  ) {}

  static fromJson(json: JsonMap): LeaderboardUserModel {
    return new LeaderboardUserModel(
      readInt(json, 'userId') ?? 0,
      readInt(json, 'totalExp') ?? 0,
      readInt(json, 'currentLevel') ?? 1,
      readText(json, 'levelName') ?? _firstLevelName,
      readText(json, 'nickname'),
      readText(json, 'avatar'),
    );
  }
}

/** The top users in the server's order (position i is rank i + 1) and the user's own rank, if any. */
export class LeaderboardModel {
  constructor(
    readonly myRank: number | null,
    readonly topUsers: LeaderboardUserModel[],
  ) {}

  static fromJson(json: JsonMap): LeaderboardModel {
    const users = json.topUsers;
    // A missing or null list means an empty board, but any other value that is not an array
    // throws.
    if (users !== null && users !== undefined && !Array.isArray(users)) {
      throw new TypeError('topUsers 应为列表');
    }
    return new LeaderboardModel(
      readInt(json, 'myRank'),
      (users ?? []).map((user: unknown) => {
        // Skipping a bad entry instead would move everyone below it up one rank, since rank is
        // taken from position.
        if (!isJsonMap(user)) throw new TypeError('排行榜用户应为对象');
        return LeaderboardUserModel.fromJson(user);
      }),
    );
  }
}
