import { appPlatformId } from '../config/environment';
import { isJsonMap, type JsonMap } from '../utils/json_codec';
import { readText } from '../utils/json_read';

/** The texts a route card shows; `icon` counts only as a shipped asset path. */
export class AppActionDisplay {
  constructor(
    readonly title: string | null = null,
    readonly subtitle: string | null = null,
    readonly icon: string | null = null,
  ) {}

  /** Fails on a member of the wrong kind. */
  static fromJson(json: JsonMap): AppActionDisplay {
    return new AppActionDisplay(readText(json, 'title'), readText(json, 'subtitle'), readText(json, 'icon'));
  }

  /** Only the members that are present. */
  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.title !== null) json.title = this.title;
    if (this.subtitle !== null) json.subtitle = this.subtitle;
    if (this.icon !== null) json.icon = this.icon;
    return json;
  }
}

function _textOr(json: JsonMap, camel: string, snake: string): string | null {
  return readText(json, camel) ?? readText(json, snake);
}

/** A route card that a tutor's answer carries: where it leads, for which app, and its texts. */
export class AppActionEvent {
  readonly actionId: string;
  readonly route: string;
  /** None means every platform. */
  readonly platformId: string | null;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly display: AppActionDisplay | null;

  constructor(args: {
    actionId?: string;
    route?: string;
    platformId?: string | null;
    payload?: Record<string, unknown>;
    display?: AppActionDisplay | null;
  }) {
    this.actionId = args.actionId ?? '';
    this.route = args.route ?? '';
    this.platformId = args.platformId ?? null;
    this.payload = Object.freeze({ ...(args.payload ?? {}) });
    this.display = args.display ?? null;
  }

  /**
   * Reads both spellings of the id and platform names. A payload or display that is not an
   * object counts as absent; a present member of the wrong kind fails the reading.
   */
  static fromJson(json: JsonMap): AppActionEvent {
    return new AppActionEvent({
      actionId: _textOr(json, 'actionId', 'action_id') ?? '',
      route: readText(json, 'route') ?? '',
      platformId: _textOr(json, 'platformId', 'platform_id'),
      payload: isJsonMap(json.payload) ? { ...json.payload } : {},
      display: isJsonMap(json.display) ? AppActionDisplay.fromJson(json.display) : null,
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = { actionId: this.actionId, route: this.route, payload: { ...this.payload } };
    if (this.platformId !== null) json.platform_id = this.platformId;
    if (this.display !== null) json.display = this.display.toJson();
    return json;
  }

  /** True for every platform, or for this app's own platform id. */
  get shouldShowInCurrentApp(): boolean {
    const wanted = this.platformId?.trim() ?? '';
    if (wanted === '') return true;
    return wanted === appPlatformId().trim();
  }
}
