import { Icon } from '../../core/ui/Icon';
import type { IconName } from '../../core/ui/iconCodePoints';
import { useNavigator } from '../../core/ui/Navigator';
import appBar from '../../core/ui/AppBar.module.css';

/** The bar's "Назад" button of the download pages: leaves the page. */
export function BackButton() {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className={appBar.iconButton}
      aria-label="Назад"
      onClick={() => navigator.maybePop()}
    >
      <Icon name="arrow_back" />
    </button>
  );
}

/** A bar action whose label is also its tooltip. */
export function BarButton(props: { label: string; icon: IconName; onClick: () => void }) {
  return (
    <button
      type="button"
      className={appBar.iconButton}
      title={props.label}
      aria-label={props.label}
      onClick={props.onClick}
    >
      <Icon name={props.icon} />
    </button>
  );
}
