/** A menu row: a button with its icon on the left and its title beside it, perhaps a grey second line. */
import { Icon } from '../icon.tsx';

export interface MenuItemProps {
  readonly imgSrc: string;
  readonly title: string;
  readonly detail?: string;
  readonly onTap: () => void;
}

export function MenuItem({ imgSrc, title, detail, onTap }: MenuItemProps) {
  const hasDetail = detail !== undefined && detail !== '';
  return (
    <button type="button" class="menuItem" onClick={() => onTap()}>
      <Icon src={imgSrc} alt="" class="menuIcon" />
      {/* Named by what it shows (the icon is decorative), so the name is its visible label. */}
      <span class="menuText">
        <span class="menuTitle">{title}</span>
        {hasDetail && <span class="menuDetail">{detail}</span>}
      </span>
    </button>
  );
}
