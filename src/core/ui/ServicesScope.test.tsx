/*
 * Checks that a view gets its services from the scope above it, and that a missing scope is
 * reported only when a service is really read. `Probe` renders either the link or the caught
 * error's message, so both outcomes can be looked up as text on the screen.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ApiService } from '../services/ApiService';
import { ServicesScope, useServices, type AppServices } from './ServicesScope';

function Probe({ api }: { api?: Pick<ApiService, 'streamLinkUrl'> }) {
  const services = useServices();
  let text: string;
  try {
    text = (api ?? services.api).streamLinkUrl('c');
  } catch (e) {
    text = `missing: ${(e as Error).message}`;
  }
  return <p>{text}</p>;
}

describe('ServicesScope', () => {
  it('hands the services in; without a scope only a view that uses one fails, and clearly', () => {
    const services = { api: { streamLinkUrl: () => 'https://site/api' } } as unknown as AppServices;
    const view = render(
      <ServicesScope services={services}>
        <Probe />
      </ServicesScope>,
    );
    expect(screen.getByText('https://site/api')).toBeTruthy();
    view.unmount();

    // The first probe never touches `services.api`, since `??` stops at its own api; the second
    // reads it and hits the throwing getter.
    render(
      <>
        <Probe api={{ streamLinkUrl: () => 'own' }} />
        <Probe />
      </>,
    );
    expect(screen.getByText('own')).toBeTruthy();
    expect(screen.getByText('missing: No services scope above this view')).toBeTruthy();
  });
});
