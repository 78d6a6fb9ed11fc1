/** Empty space of a fixed size: down a column by default, across a row with `horizontal`. */
export function Gap(props: { size: number; horizontal?: boolean }) {
  return (
    <div
      aria-hidden="true"
      style={props.horizontal ? { width: props.size, flex: 'none' } : { height: props.size, flex: 'none' }}
    />
  );
}
