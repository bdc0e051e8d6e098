/**
 * How far a file has gone to the server: a thin line that fills from the left, with the percentage for
 * assistive technology. `class` places and colours the line; its fill has that class and "Fill".
 */
export function ProgressBar({
  percent,
  label,
  class: name,
}: {
  percent: number;
  label: string;
  class: string;
}) {
  return (
    <div
      class={name}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div class={`${name}Fill`} style={{ width: `${percent}%` }} />
    </div>
  );
}
