/*
 * Renders the shade over a NodeNotificationCentre instead of a stub, so posting, mirroring in the
 * model, drawing and answering are exercised together. A post reaches the screen through the
 * model's copy of the centre's list, and a click returns through the model's respond to the
 * response listeners. Those hops are asynchronous, hence findBy and waitFor; opening the panel is
 * checked straight after the click.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NodeNotificationCentre } from '../../../host/platform/NodeNotificationCentre';
import type { NotificationResponse } from '../../platform/notifications';
import {
  completeNotification,
  errorNotification,
  progressNotification,
} from '../downloads/engine/DownloadNotificationService';
import { NotificationShade } from './NotificationShade';
import { NotificationShadeModel } from './NotificationShadeModel';

/**
 * Listens for responses before rendering; answers is the live array that later clicks fill.
 */
function shade(tv = false) {
  const centre = new NodeNotificationCentre(null);
  const answers: NotificationResponse[] = [];
  centre.onResponse((r) => answers.push(r));
  const model = new NotificationShadeModel(() => centre);
  render(<NotificationShade tv={tv} model={model} />);
  return { centre, answers };
}

describe('NotificationShade', () => {
  it('with its first read held back, it shows what the centre holds once let go', async () => {
    const centre = new NodeNotificationCentre(null);
    // Posted before the model subscribes, so the held first read has to bring it in, not a change
    // event.
    await centre.show(completeNotification('Раньше'));
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    render(
      <NotificationShade
        tv
        model={
          new NotificationShadeModel(
            () => centre,
            () => held,
          )
        }
      />,
    );
    // Lets mount effects and pending promises run; without it the absence below could pass merely
    // because nothing had been read yet.
    await act(async () => {});
    expect(screen.queryByText(/Раньше/)).toBeNull();
    letGo();
    expect(await screen.findByText(/Раньше/)).toBeTruthy();
  });

  it('shows the download progress, opens on a tap and sends "Отмена" back to the centre', async () => {
    const { centre, answers } = shade();
    expect(screen.queryByTestId('notification-shade')).toBeNull();
    await centre.show(progressNotification(45, 3, '1.2 MB/s', 'Небесное лето'));
    const chip = await screen.findByRole('button', { name: 'Уведомления' });
    expect(chip.textContent).toMatch(/45%$/);
    fireEvent.click(chip);
    expect(screen.getByText('Загрузка Небесное лето')).toBeTruthy();
    expect(screen.getByText(/Загружается: Небесное лето\s+1\.2 MB\/s • 3 в очереди/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    // Comparing the whole array also catches a duplicate answer. The button passes just the two
    // ids; the model adds the payload from its mirrored item.
    await waitFor(() => expect(answers).toEqual([{ id: 1, actionId: 'cancel', payload: 'download' }]));
    // The action dismisses the notification: the shade has nothing left to show.
    await waitFor(() => expect(screen.queryByTestId('notification-shade')).toBeNull());
  });

  it('a finished or failed download replaces the progress and is dismissed with "Закрыть"', async () => {
    const { centre } = shade();
    await centre.show(progressNotification(80, 1, '', 'A'));
    await centre.show(errorNotification('A', 'Нет места на диске'));
    const chip = await screen.findByRole('button', { name: 'Уведомления' });
    // The chip may first appear for the 80% progress and then change kind in place, so its
    // attribute is polled.
    await waitFor(() => expect(chip.getAttribute('data-kind')).toBe('error'));
    fireEvent.click(chip);
    expect(screen.getAllByTestId('notification')).toHaveLength(1);
    expect(screen.getByText('A: Нет места на диске')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    await waitFor(() => expect(screen.queryByTestId('notification-shade')).toBeNull());
    // Asks the centre itself, since an empty shade proves only that the model's copy is empty.
    expect(await centre.active()).toEqual([]);
  });

  it('the TV shows the newest notification in its corner with the action at hand', async () => {
    const { centre, answers } = shade(true);
    await centre.show(completeNotification('Старое'));
    // The model reverses the centre's list, so the later post becomes items[0], the one the corner
    // draws.
    await centre.show(progressNotification(10, 2, '', 'Новое'));
    await screen.findByText('Загрузка Новое');
    expect(screen.queryByText('Старое')).toBeNull();
    const cancel = screen.getByRole('button', { name: 'Отмена' });
    expect(cancel.tabIndex).toBe(0);
    fireEvent.click(cancel);
    await waitFor(() => expect(answers.map((a) => a.actionId)).toEqual(['cancel']));
  });
});
