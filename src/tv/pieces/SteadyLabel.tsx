import { tvPage } from './tvLooks';

/** The text of a chip that turns bold when selected, without moving its neighbours. */
export function SteadyLabel({ text }: { text: string }) {
  return (
    <span className={tvPage.steadyLabel} data-label={text}>
      {text}
    </span>
  );
}
