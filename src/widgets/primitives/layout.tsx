import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';

const _align = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
  stretch: 'stretch',
  baseline: 'baseline',
} as const;

const _justify = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
  between: 'space-between',
  around: 'space-around',
} as const;

export interface FlexProps extends Omit<HTMLAttributes<HTMLDivElement>, 'style'> {
  /** Space between the children, in px. */
  gap?: number;
  /** Where the children sit across the main direction. */
  align?: keyof typeof _align;
  /** How the children share the main direction. */
  justify?: keyof typeof _justify;
  /** Inner space: px, or a CSS padding text. */
  padding?: number | string;
  /** How this box grows in its own parent's flex layout. */
  flex?: number | 'none';
  /** The values that are this element's own (size, colour, border); they win over the above. */
  style?: CSSProperties;
  children?: ReactNode;
}

function _flexStyle(direction: 'row' | 'column', props: FlexProps): CSSProperties {
  const { gap, align, justify, padding, flex, style } = props;
  return {
    display: 'flex',
    ...(direction === 'column' ? { flexDirection: 'column' } : {}),
    ...(align ? { alignItems: _align[align] } : {}),
    ...(justify ? { justifyContent: _justify[justify] } : {}),
    ...(gap === undefined ? {} : { gap }),
    ...(padding === undefined ? {} : { padding }),
    ...(flex === undefined ? {} : { flex }),
    ...style,
  };
}

function _domProps(props: FlexProps): HTMLAttributes<HTMLDivElement> {
  const {
    gap: _gap,
    align: _a,
    justify: _j,
    padding: _p,
    flex: _f,
    style: _s,
    children: _c,
    ...rest
  } = props;
  return rest;
}

/** Children side by side. */
export function Row(props: FlexProps) {
  return (
    <div {..._domProps(props)} style={_flexStyle('row', props)}>
      {props.children}
    </div>
  );
}

/** Children one under the other. */
export function Column(props: FlexProps) {
  return (
    <div {..._domProps(props)} style={_flexStyle('column', props)}>
      {props.children}
    </div>
  );
}
