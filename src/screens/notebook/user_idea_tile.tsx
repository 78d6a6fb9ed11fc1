/*
 * Draws one idea as a card whose tap either edits it or, in selection mode, toggles its pick. The
 * link, voice-note and menu controls sit inside that tappable card and stop their own clicks from
 * bubbling, so using them does not also trigger the card. Playback state lives in the one shared
 * IdeaAudioPlayer, and a bar finds out through its key whether that state is about its own note.
 * The only state kept here is whether the menu is open.
 */
import { ExternalLink, Link, MoreHorizontal, Pause, Play } from 'lucide-react';
import { memo, useEffect, useRef, useState } from 'react';
import type { UserIdea, UserIdeaAttachment } from '../../models/user_idea';
import { useNotifier } from '../../platform/provider';
import { CircularProgressIndicator } from '../../platform/standard_controls';
import { UrlLauncher } from '../../platform/url_launcher';
import { IdeaAudioPlayer } from '../../services/audio/idea_audio_player';
import { ConfigService } from '../../services/config_service';
import { LinkTextFetcher } from '../../services/link_text_fetcher';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { KvNetworkImage } from '../../widgets/kv_network_image';
import { KvSelectionCheckbox } from '../../widgets/kv_selection_controls';
import { KvToast } from '../../widgets/kv_toast';
import { Column, Row } from '../../widgets/primitives/layout';
import { serverText } from '../../widgets/server_text';
import { clampLines } from '../../widgets/text_clamp';

/**
 * Pads but never cuts, so 5 becomes "05" while 123 stays "123".
 */
const _two = (n: number) => String(n).padStart(2, '0');

/** Local time as "2025-03-07 09:05"; empty without a time. */
export function _formatTime(time: Date | null): string {
  if (!time) return '';
  return (
    `${time.getFullYear()}-${_two(time.getMonth() + 1)}-${_two(time.getDate())} ` +
    `${_two(time.getHours())}:${_two(time.getMinutes())}`
  );
}

/** "03:07", minutes not wrapped into hours ("75:02"). */
export function _formatDuration(ms: number): string {
  // Floors to whole seconds, so 187,900 ms reads "03:07", and a negative length counts as zero.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${_two(Math.floor(seconds / 60))}:${_two(seconds % 60)}`;
}

/** The host and path of a link ("example.com/a"), the host alone for "/", else the text itself. */
export function _linkLabel(url: string): string {
  try {
    const parsed = new URL(url);
    // Links such as "javascript:alert(1)" parse without error but have no host, so the raw text is
    // shown for them. For links with a host, the query and fragment are left out of the label.
    if (parsed.host === '') return url;
    return parsed.pathname === '/' ? parsed.host : `${parsed.host}${parsed.pathname}`;
  } catch {
    return url;
  }
}

/** The key the shared player knows an attachment by: "ideaId:attachmentId", or the object key without an id. */
export function ideaAudioKey(ideaId: bigint, attachment: UserIdeaAttachment): string {
  return `${String(ideaId)}:${attachment.id === null ? attachment.objectKey : String(attachment.id)}`;
}

/**
 * Opens a stored link outside the app. Only web links go on: a "javascript:" or "intent:" link
 * from the server would otherwise reach the platform (and in the browser, the app's own origin).
 */
export async function _openUrl(url: string): Promise<void> {
  // The normalized form, not the stored text, is what goes to the launcher; null means the link
  // was refused, and nothing is launched.
  const normalized = LinkTextFetcher.normalizeUrl(url);
  if (normalized === null) {
    KvToast.show('链接格式无效');
    return;
  }
  // A launcher that throws and one that answers false end in the same toast, so callers can drop
  // the promise without handling a rejection.
  let opened = false;
  try {
    opened = await UrlLauncher.launchUrl(normalized, 'externalApplication');
  } catch {
    opened = false;
  }
  if (!opened) KvToast.show('无法打开链接');
}

function IdeaLinkBar(props: { url: string; openable: boolean }) {
  const content = (
    <>
      <Link size={16} color={cssColor(KvColors.secondary)} aria-hidden="true" />
      <span
        dir="auto"
        className="kv-idea-link-label"
        style={{ ...KvTextStyles.bodyM(KvColors.navy).css, ...clampLines(2) }}
      >
        {serverText(_linkLabel(props.url))}
      </span>
      {props.openable ? (
        <ExternalLink size={14} color={cssColor(KvColors.tertiary)} aria-hidden="true" />
      ) : null}
    </>
  );
  // Without a click handler of its own, the plain box lets a tap bubble up to the tile, which in
  // selection mode toggles the pick.
  if (!props.openable)
    return (
      <div className="kv-idea-link" data-kv="IdeaLinkBar">
        {content}
      </div>
    );
  return (
    <button
      type="button"
      className="kv-idea-link"
      data-kv="IdeaLinkBar"
      onClick={(event) => {
        // Otherwise the same click would go on to the tile and open the editor as well as the
        // link.
        event.stopPropagation();
        void _openUrl(props.url);
      }}
    >
      {content}
    </button>
  );
}

/**
 * Plays one voice note through the shared player. If the player's current key is another note's,
 * this bar ignores the player's position, loading and playing state, shows the stored length and
 * keeps its slider disabled.
 */
function IdeaAudioBar(props: { ideaId: bigint; attachment: UserIdeaAttachment }) {
  const player = useNotifier(IdeaAudioPlayer.instance);
  const key = ideaAudioKey(props.ideaId, props.attachment);
  const current = player.currentKey === key;
  // Prefers the length the player reports once it is above zero, and until then uses the stored
  // one, or 0 when none is stored. Lengths and positions are in milliseconds, as _formatDuration
  // expects.
  const total = current && player.duration > 0 ? player.duration : (props.attachment.durationMs ?? 0);
  const position = current ? player.position : 0;
  // An unknown length would give a range from 0 to 0, so the maximum becomes 1; the slider is
  // still disabled then because it tests total, not max.
  const max = Math.round(total) || 1;
  // Keeps the thumb inside the range when the player reports a position slightly past the end:
  // 5,200 with a maximum of 5,000 becomes 5,000.
  const value = Math.min(Math.max(Math.round(position), 0), max);
  const icon = cssColor(KvColors.ink);
  return (
    // The voice-note controls never pick the idea or open the editor.
    // biome-ignore lint/a11y/noStaticElementInteractions: only stops the tile's tap
    // biome-ignore lint/a11y/useKeyWithClickEvents: only stops the tile's tap
    <div
      className="kv-idea-audio"
      data-kv="IdeaAudioBar"
      data-key={key}
      onClick={(event) => event.stopPropagation()}
    >
      <button
        type="button"
        className="kv-idea-audio-button"
        aria-label={current && player.isPlaying ? '暂停语音' : '播放语音'}
        onClick={() => {
          const url = ConfigService.buildCdnUrl(props.attachment.url) ?? '';
          // A failed start arrives as a rejected promise; catching it here turns it into a toast
          // rather than an unhandled rejection.
          player.toggle(key, url).catch(() => KvToast.show('语音播放失败'));
        }}
      >
        {current && player.isLoading ? (
          <CircularProgressIndicator size={16} strokeWidth={2} color={icon} />
        ) : current && player.isPlaying ? (
          <Pause size={18} color={icon} aria-hidden="true" />
        ) : (
          <Play size={18} color={icon} aria-hidden="true" />
        )}
      </button>
      <input
        type="range"
        className="kv-idea-audio-slider"
        aria-label="语音进度"
        min={0}
        max={max}
        step={1}
        value={value}
        disabled={!(current && total > 0)}
        onChange={(event) => void player.seek(Math.round(Number(event.target.value)))}
      />
      <span className="kv-idea-audio-time" style={KvTextStyles.caption(KvColors.secondary).css}>
        {_formatDuration(current && position > 0 ? position : total)}
      </span>
    </div>
  );
}

/**
 * The edit and delete menu of a tile. A missing callback leaves its entry visible but greyed out
 * and disabled.
 */
function IdeaTileMenu(props: { onEdit: (() => void) | undefined; onDelete: (() => void) | undefined }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Listens on the document only while the menu is open, and the cleanup removes the listener on
  // closing or unmounting.
  useEffect(() => {
    if (!open) return;
    const close = (event: PointerEvent) => {
      // Presses inside the box are left alone. Closing on them would remove an entry before its
      // click arrived, and a press on the menu button would close the menu only for the click to
      // open it again.
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', close);
    return () => document.removeEventListener('pointerdown', close);
  }, [open]);
  // Builds a click handler that closes the menu first, so it is not left open behind whatever the
  // action shows.
  const choose = (action: (() => void) | undefined) => () => {
    setOpen(false);
    action?.();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only stops the tile's tap
    // biome-ignore lint/a11y/useKeyWithClickEvents: only stops the tile's tap
    <div className="kv-idea-menu" ref={box} onClick={(event) => event.stopPropagation()}>
      <button
        type="button"
        className="kv-idea-menu-button"
        aria-label="更多操作"
        title="更多操作"
        onClick={() => setOpen(!open)}
      >
        <MoreHorizontal size={20} color={cssColor(KvColors.secondary)} aria-hidden="true" />
      </button>
      {open ? (
        <div role="menu" className="kv-idea-menu-list">
          <button
            type="button"
            role="menuitem"
            disabled={!props.onEdit}
            onClick={choose(props.onEdit)}
            style={KvTextStyles.bodyL(props.onEdit ? KvColors.ink : KvColors.tertiary).css}
          >
            编辑
          </button>
          <button
            type="button"
            role="menuitem"
            disabled={!props.onDelete}
            onClick={choose(props.onDelete)}
            style={KvTextStyles.bodyL(props.onDelete ? KvColors.red : KvColors.tertiary).css}
          >
            删除
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shows at most three pictures and writes the number left over on the last one: five pictures give
 * three boxes with "+2" on the third, while three or fewer get no count. The object key serves as
 * the React key, so it has to differ between the pictures of one idea.
 */
function _buildImages(idea: UserIdea) {
  const images = idea.imageAttachments;
  const shown = images.slice(0, 3);
  const hidden = images.length - shown.length;
  return (
    <div className="kv-idea-images" data-kv="IdeaImages">
      {shown.map((image, index) => (
        <div key={image.objectKey} className="kv-idea-image">
          <KvNetworkImage url={image.url} fit="cover" width="100%" height="100%" alt="" />
          {hidden > 0 && index === shown.length - 1 ? (
            <span
              className="kv-idea-image-more"
              style={KvTextStyles.titleS(KvColors.paper).css}
            >{`+${hidden}`}</span>
          ) : null}
        </div>
      ))}
    </div>
  );
}

export interface UserIdeaTileProps {
  idea: UserIdea;
  onEdit?: (() => void) | undefined;
  onDelete?: (() => void) | undefined;
  /**
   * Switches the whole tile: when true, the checkbox replaces the menu, the link stops being a
   * button, and a tap calls onToggleSelected instead of onEdit.
   */
  selectionMode: boolean;
  selected: boolean;
  onToggleSelected: () => void;
}

/**
 * The unmemoized tile. The memo wrapper compares ideas by reference, so a changed idea must arrive
 * as a new object; editing one in place would leave the old drawing. Callbacks are compared only
 * by presence, so a tile may go on using an earlier one.
 */
function _UserIdeaTile(props: UserIdeaTileProps) {
  const { idea, selectionMode } = props;
  // Trimming makes a source link of nothing but spaces count as no link, so no empty bar is drawn.
  const link = idea.sourceUrl?.trim() ?? '';
  const audio = idea.audioAttachment;
  // Undefined when the tile is outside selection mode and has no onEdit; a tap then does nothing.
  const onTap = selectionMode ? props.onToggleSelected : props.onEdit;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the tile holds buttons of its own
    <div
      role="button"
      tabIndex={0}
      className="kv-idea-tile"
      data-kv="UserIdeaTile"
      data-idea={String(idea.id)}
      aria-pressed={selectionMode ? props.selected : undefined}
      onClick={() => onTap?.()}
      onKeyDown={(event) => {
        // Key presses bubble up from the buttons and the slider inside the tile. Without the
        // target check, Enter on the play button would also open the editor or toggle the pick.
        if (event.key === 'Enter' && event.target === event.currentTarget) onTap?.();
      }}
    >
      <Column gap={10}>
        <Row align="center" gap={10}>
          {selectionMode ? <KvSelectionCheckbox selected={props.selected} /> : null}
          <span style={{ flex: 1, ...KvTextStyles.caption(KvColors.tertiary).css }}>
            {_formatTime(idea.updateTime ?? idea.createTime)}
          </span>
          {selectionMode ? null : <IdeaTileMenu onEdit={props.onEdit} onDelete={props.onDelete} />}
        </Row>
        {idea.content ? (
          <p
            dir="auto"
            className="kv-idea-text"
            style={{ ...KvTextStyles.bodyL(KvColors.ink).css, ...clampLines(12) }}
          >
            {serverText(idea.content)}
          </p>
        ) : null}
        {link ? <IdeaLinkBar url={link} openable={!selectionMode} /> : null}
        {idea.imageAttachments.length > 0 ? _buildImages(idea) : null}
        {audio ? <IdeaAudioBar ideaId={idea.id} attachment={audio} /> : null}
        {idea.tags.length > 0 ? (
          <Row gap={8} style={{ flexWrap: 'wrap' }}>
            {idea.tags.map((tag) => (
              <span
                key={tag}
                dir="auto"
                style={KvTextStyles.bodyM(KvColors.navy).css}
              >{`#${serverText(tag)}`}</span>
            ))}
          </Row>
        ) : null}
      </Column>
    </div>
  );
}

/**
 * One idea of the list: its time, text, link, pictures, voice note and tags. A new page redraws
 * only its own tiles: the callbacks are made afresh on every list draw but act on the same idea,
 * so a tile redraws when its idea, its mode or its pick changes.
 */
export const UserIdeaTile = memo(
  _UserIdeaTile,
  (before, after) =>
    before.idea === after.idea &&
    before.selectionMode === after.selectionMode &&
    before.selected === after.selected &&
    !before.onEdit === !after.onEdit &&
    !before.onDelete === !after.onDelete,
);
