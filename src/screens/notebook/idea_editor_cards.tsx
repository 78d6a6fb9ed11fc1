/*
 * Draws the attachments of an idea draft: a grid of pictures, an audio card and a link card. They
 * hold no draft data themselves; they read the editor's state object and send taps back to its
 * methods, and their buttons are disabled while a save runs. The one piece of local state is the
 * blob address of a picked picture, which lives as long as its cell shows that file.
 */
import { Link, Mic, Pencil, X } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import type { LocalFile } from '../../platform/local_file';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { KvNetworkImage } from '../../widgets/kv_network_image';
import { Column, Row } from '../../widgets/primitives/layout';
import { formatDuration, type IdeaEditorScreenState, sourceUrlLabel } from './idea_editor_screen_state';

/** A blob address for a picked file while the cell shows it; given back when the cell goes. */
function useObjectUrl(file: LocalFile | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // Cells are keyed by position, so one cell can be handed another file: remove picture 1 of three
  // and cell 1 receives what cell 2 had. Depending on the file makes the effect drop the old
  // address and read the new file.
  useEffect(() => {
    // A cell that now shows another file must not keep the previous file's address.
    setUrl(null);
    // A picture already uploaded has no file, so there is nothing to read and the address stays
    // null.
    if (!file) return;
    // Both variables belong to this run of the effect, so its cleanup revokes the address this run
    // made and not one of a later run.
    let made: string | null = null;
    let live = true;
    // A failed read is swallowed: the address stays null and the cell stays blank, but it can
    // still be removed.
    void file.read().then(
      (blob) => {
        // The cell went away or changed file during the read. Stopping before createObjectURL
        // matters, since the cleanup has already run and nothing would revoke a new address.
        if (!live) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => undefined,
    );
    // Covers both moments: a read still pending is told to do nothing, and a finished one gives
    // its blob address back. Without the revoke the browser would hold the blob until the page
    // unloads.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [file]);
  return url;
}

/**
 * A local file wins over the remote address. While the file is being read the cell is empty and
 * does not fall back to the remote picture.
 */
function ImageCell(props: {
  file: LocalFile | null;
  remoteUrl: string | null;
  disabled: boolean;
  onRemove: () => void;
}) {
  // Called for remote pictures too, with null, because React needs hooks to run in the same order
  // on each render.
  const localUrl = useObjectUrl(props.file);
  return (
    <div className="kv-idea-image-cell" data-kv="IdeaDraftImage" data-local={props.file !== null}>
      {props.file ? (
        localUrl ? (
          <KvNetworkImage url={localUrl} width="100%" height="100%" fit="cover" />
        ) : null
      ) : (
        <KvNetworkImage url={props.remoteUrl} width="100%" height="100%" fit="cover" />
      )}
      <button
        type="button"
        className="kv-idea-image-remove"
        aria-label="移除图片"
        disabled={props.disabled}
        onClick={props.onRemove}
      >
        <X size={14} color="#fff" aria-hidden="true" />
      </button>
    </div>
  );
}

/** The draft's pictures, three to a row. */
export function IdeaImageGrid(props: { state: IdeaEditorScreenState }) {
  const { state } = props;
  return (
    <div className="kv-idea-image-grid" data-kv="IdeaImageGrid">
      {state.images.map((image, index) => (
        <ImageCell
          // Drafts are replaced when they upload; the position is what the grid shows.
          // biome-ignore lint/suspicious/noArrayIndexKey: a cell is its position in the draft
          key={index}
          file={image.file}
          remoteUrl={image.attachment?.url ?? null}
          disabled={state.saving}
          onRemove={() => state.removeImageAt(index)}
        />
      ))}
    </div>
  );
}

/**
 * The children are icons hidden from screen readers, so the label is the button's accessible name
 * as well as its tooltip.
 */
function _CardIconButton(props: {
  label: string;
  disabled: boolean;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="kv-idea-card-button"
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onTap}
    >
      {props.children}
    </button>
  );
}

/** The audio draft: its length, whether it is being transcribed, and "移除语音". */
export function IdeaAudioDraftCard(props: { state: IdeaEditorScreenState }) {
  const { state } = props;
  const audio = state.audio;
  // Returning null lets the editor place this card without a condition of its own.
  if (!audio) return null;
  return (
    <Row className="kv-idea-card" data-kv="IdeaAudioDraft" align="center" gap={12}>
      <Mic size={20} color={cssColor(KvColors.red)} aria-hidden="true" />
      <Column flex={1} gap={2} style={{ minWidth: 0 }}>
        <span
          style={KvTextStyles.titleS(KvColors.ink).css}
        >{`语音 ${formatDuration(audio.durationMs)}`}</span>
        <span style={KvTextStyles.caption(KvColors.secondary).css}>
          {state.recognizingAudio ? '正在转成文字…' : '已保留原音频'}
        </span>
      </Column>
      <_CardIconButton label="移除语音" disabled={state.saving} onTap={() => state._removeAudio()}>
        <X size={18} color={cssColor(KvColors.secondary)} aria-hidden="true" />
      </_CardIconButton>
    </Row>
  );
}

/** The source link: host and path, "编辑链接" and "移除链接". */
export function IdeaSourceUrlCard(props: { state: IdeaEditorScreenState }) {
  const { state } = props;
  const url = state.sourceUrl;
  // Null alone means no link; an empty string would still draw the card.
  if (url === null) return null;
  return (
    <Row className="kv-idea-card" data-kv="IdeaSourceUrlDraft" align="center" gap={12}>
      <Link size={20} color={cssColor(KvColors.navy)} aria-hidden="true" />
      <span
        className="kv-idea-two-lines"
        dir="auto"
        style={{ flex: 1, ...KvTextStyles.bodyM(KvColors.ink).css }}
      >
        {sourceUrlLabel(url)}
      </span>
      <_CardIconButton label="编辑链接" disabled={state.saving} onTap={() => void state._editSourceUrl()}>
        <Pencil size={18} color={cssColor(KvColors.secondary)} aria-hidden="true" />
      </_CardIconButton>
      <_CardIconButton label="移除链接" disabled={state.saving} onTap={() => state._removeSourceUrl()}>
        <X size={18} color={cssColor(KvColors.secondary)} aria-hidden="true" />
      </_CardIconButton>
    </Row>
  );
}
