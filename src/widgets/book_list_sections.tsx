/*
 * Draws the parts of the library list around its book rows: the section header, the category strip
 * and the film row, with skeletons for the header and the films. The components keep no state of
 * their own; data, loading flags and the selected category come in as props, and taps go out
 * through callbacks. Their heights are fixed or passed in because the list works out scroll
 * offsets from the same numbers in the layout module, so a size changed on one side must change on
 * the other.
 */
import './book_list_sections.css';
import { Film } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';
import { BookType } from '../enums/book_type_enum';
import type { Book } from '../models/book_model';
import type { ScrollController } from '../platform/scroll_controller';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { bookTypeTabs, filmSectionFrameHeight, keyedBooks, type TabLayout } from './book_list_layout';
import { KvNetworkImage } from './kv_network_image';
import { KvSkeleton, KvSkeletonBox, KvSkeletonText } from './kv_skeleton';
import { Gap } from './primitives/gap';
import { Row } from './primitives/layout';

const _grey = 0xff8e8e93;
const _hairline = `0.5px solid ${cssColor(KvColors.hairline)}`;

/** A large section title, 32 high. */
function SectionTitle(props: { text: string }) {
  return (
    <h2 className="kv-section-title" style={KvTextStyles.headlineL(KvColors.ink).css}>
      {props.text}
    </h2>
  );
}

/** "书籍解读" above the category strip: 76 high, as the strip's pinned offset counts it. */
export function BookSectionHeader() {
  // The 76 repeats `bookSectionHeaderHeight`, which the pinned offset is computed from, so the two
  // must change together. With `border-box` the 28 of padding lies inside the 76: 28 above, 32 of
  // title and 16 left below.
  return (
    <div data-kv="BookSectionHeader" style={{ height: 76, paddingTop: 28, boxSizing: 'border-box' }}>
      <SectionTitle text="书籍解读" />
    </div>
  );
}

export function BookSectionHeaderSkeleton() {
  // Has the header's full height, so swapping one for the other does not move the strip. The 28
  // high box starts at 30, which centres it in the title's 32 high line starting at 28.
  return (
    <div style={{ height: 76, padding: '30px 24px 0', boxSizing: 'border-box' }}>
      <KvSkeleton duration={1500} content={<KvSkeletonBox width={112} height={28} />} />
    </div>
  );
}

/** The eight category tabs, 44 high, scrolling sideways; labels keep their boxes in both weights. */
export function BookTypeTabs(props: {
  /**
   * `lefts` and `widths` are read by position in `bookTypeTabs`, so the layout must come from that
   * same order. With just two labels 28 and 56 wide, the lefts would be 24 and 72 and the total
   * 152.
   */
  layout: TabLayout;
  selected: BookType;
  controller: ScrollController;
  onSelected: (type: BookType) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { controller } = props;
  // A layout effect attaches the controller before the browser paints. When another controller is
  // passed, the cleanup detaches the old one first, since it closes over the controller it was
  // made with.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element) controller.attach(element);
    return () => controller.detach();
  }, [controller]);
  // A category outside the strip gives -1: then no tab is marked selected and the bar is left out,
  // which also keeps `lefts[-1]` from being read.
  const index = bookTypeTabs.indexOf(props.selected);
  const { lefts, widths, totalWidth } = props.layout;
  return (
    <div
      ref={ref}
      className="kv-book-strip"
      data-kv="BookTypeTabs"
      role="tablist"
      aria-label="书籍分类"
      style={{ background: cssColor(KvColors.paper) }}
    >
      <div style={{ position: 'relative', width: totalWidth, height: 44 }}>
        {bookTypeTabs.map((type, i) => {
          // Selection changes the colour and weight but not the box: the widths were measured in
          // bold, so the neighbours stay put and the bar fits the label.
          const selected = i === index;
          return (
            <button
              key={type.code}
              type="button"
              role="tab"
              aria-selected={selected}
              className="kv-book-strip-tab"
              onClick={() => props.onSelected(type)}
              style={{
                left: lefts[i],
                width: widths[i],
                ...KvTextStyles.bodyM(selected ? KvColors.navy : _grey).copyWith({
                  fontWeight: selected ? 700 : 400,
                  height: 22 / 14,
                }).css,
              }}
            >
              {type.label}
            </button>
          );
        })}
        {index >= 0 ? (
          <span
            className="kv-book-strip-bar"
            style={{ left: lefts[index], width: widths[index], background: cssColor(KvColors.navy) }}
          />
        ) : null}
      </div>
    </div>
  );
}

function FilmPlaceholder() {
  // Fills its parent in both directions, so a cover that fails to load keeps the 110 × 150 frame
  // and the text below does not move.
  return (
    <Row
      data-kv="FilmPlaceholder"
      align="center"
      justify="center"
      style={{ width: '100%', height: '100%', background: cssColor(KvColors.hairline, 0.5) }}
    >
      <Film size={28} strokeWidth={1.25} color={cssColor(KvColors.tertiary)} aria-label="电影" />
    </Row>
  );
}

function FilmItem(props: { film: Book; first: boolean; onTap: (film: Book) => void }) {
  const { film } = props;
  // When the code yields no category, both the separator and the label are left out; the separator
  // needs the "上新" mark as well, so it never stands alone.
  const category = BookType.fromCode(film.bookType);
  // The 1.4 line height here and on the title is the factor `measureTextHeight` uses, and the gaps
  // of 8 and 4 are counted in `filmItemHeight`. Changing one of these alone makes the row height
  // wrong for its content.
  const line = KvTextStyles.caption(_grey).copyWith({ height: 1.4 });
  return (
    <button
      type="button"
      className="kv-film-item"
      data-kv="FilmItem"
      data-book-id={String(film.id)}
      onClick={() => props.onTap(film)}
    >
      <div style={{ width: 110, height: 150, border: _hairline, boxSizing: 'border-box' }}>
        <KvNetworkImage
          url={film.coverUrl}
          width="100%"
          height="100%"
          fit="cover"
          errorWidget={<FilmPlaceholder />}
        />
      </div>
      <Gap size={8} />
      <span
        className="kv-one-line"
        dir="auto"
        style={KvTextStyles.bodyM(KvColors.ink).copyWith({ fontWeight: 600, height: 1.4 }).css}
      >
        {film.title}
      </span>
      <Gap size={4} />
      <span className="kv-one-line" style={line.css}>
        {props.first ? (
          <span style={line.copyWith({ color: KvColors.red, fontWeight: 700 }).css}>上新</span>
        ) : null}
        {props.first && category ? (
          <span
            aria-hidden="true"
            style={{
              display: 'inline-block',
              width: 1,
              height: 8,
              margin: '0 6px',
              background: cssColor(KvColors.hairline),
            }}
          />
        ) : null}
        {category ? category.label : null}
      </span>
    </button>
  );
}

/** The film row: its skeleton while loading, nothing when there are no films. */
export function FilmSection(props: {
  films: readonly Book[];
  loading: boolean;
  itemHeight: number;
  onTap: (film: Book) => void;
}) {
  // An empty list that is still loading goes on to the skeleton. Once this returns null the
  // section takes no height, the case `bookTypeTabPinnedOffset` covers with `filmRowShown` false.
  if (props.films.length === 0 && !props.loading) return null;
  // 20 above the title, the 32 high title, 16 to the row and 16 below it: the frame of 84.
  const frame = {
    height: props.itemHeight + filmSectionFrameHeight,
    paddingTop: 20,
    boxSizing: 'border-box',
  } as const;
  // Loading wins even when films are already present. Both branches use the same frame, so the
  // content below stays in place when the films arrive: at text scale 1 `filmItemHeight` gives
  // 211, and the frame is 211 + 84 = 295.
  if (props.loading) {
    return (
      <div data-kv="FilmShimmer" style={frame}>
        <KvSkeleton
          duration={1500}
          content={
            <>
              <div style={{ height: 32, padding: '2px 24px', boxSizing: 'border-box' }}>
                <KvSkeletonBox width={112} height={28} />
              </div>
              <Gap size={16} />
              <Row gap={16} padding="0 24px" style={{ height: 190, overflow: 'hidden' }}>
                {[0, 1, 2, 3, 4].map((i) => (
                  <div key={i} style={{ flex: 'none', width: 110 }}>
                    <KvSkeletonBox width={110} height={150} />
                    <Gap size={8} />
                    <KvSkeletonText width={80} height={13} />
                  </div>
                ))}
              </Row>
            </>
          }
        />
      </div>
    );
  }
  // `keyedBooks` keeps the React keys apart when a film is repeated: a second film with id 7 gets
  // the key "7#2". The "上新" mark follows position alone, so it goes to whichever film comes first.
  return (
    <section data-kv="FilmSection" style={frame} aria-label="电影解读">
      <SectionTitle text="电影解读" />
      <Gap size={16} />
      <div className="kv-film-row" style={{ height: props.itemHeight }}>
        {keyedBooks(props.films).map(([key, film], index) => (
          <FilmItem key={key} film={film} first={index === 0} onTap={props.onTap} />
        ))}
      </div>
    </section>
  );
}
