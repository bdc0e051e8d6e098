/** A menu row: a button with its icon on the left and its title beside it, perhaps a grey second line. */
import { useId } from 'preact/hooks';
import { Icon } from '../icon.tsx';

export interface MenuItemProps {
  readonly imgSrc: string;
  readonly title: string;
  readonly detail?: string;
  readonly onTap: () => void;
}

export function MenuItem({ imgSrc, title, detail, onTap }: MenuItemProps) {
  const id = useId();
  const hasDetail = detail !== undefined && detail !== '';
  return (
    <button
      type="button"
      class="menuItem"
      aria-labelledby={`${id}-t`}
      aria-describedby={hasDetail ? `${id}-d` : undefined}
      onClick={() => onTap()}
    >
      <Icon src={imgSrc} alt="" class="menuIcon" />
      <span class="menuText">
        <span id={`${id}-t`} class="menuTitle">
          {title}
        </span>
        {hasDetail && (
          <span id={`${id}-d`} class="menuDetail">
            {detail}
          </span>
        )}
      </span>
    </button>
  );
}
