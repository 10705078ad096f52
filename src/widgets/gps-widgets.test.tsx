import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { GpsState } from '../models/gps-state';
import { memoryPlatform } from '../platform/memory';
import type { PositionFix } from '../platform/types';
import { TestServices, testApp } from '../screens/screen-test-kit';
import { useGps } from '../screens/shared/use-gps';
import { DistanceIndicator, GpsButton } from './gps-widgets';

afterEach(cleanup);

const BORNE = { latitude: 14.7, longitude: -17.4 };
const box = () => document.querySelector<HTMLElement>('.distance-indicator');

describe('DistanceIndicator', () => {
  it.each<[string, typeof BORNE | null, GpsState['distancesToBorne'], GpsState['proximityValid']]>([
    ['no marker', null, { borne: 12.3 }, { borne: true }],
    ['no distance for the key', BORNE, { debut: 12.3 }, { debut: true }],
    ['a check that measured nothing', BORNE, { borne: null }, { borne: false }],
  ])('shows nothing with %s', (_case, borne, distancesToBorne, proximityValid) => {
    render(
      <DistanceIndicator
        borneReference={borne}
        positionKey="borne"
        label="Distance à la borne"
        gps={{ distancesToBorne, proximityValid }}
        onNavigate={() => {}}
      />,
    );
    expect(box()).toBeNull();
  });

  it.each<[string, boolean | undefined, number, string, string, string, boolean]>([
    ['within', true, 12.34, 'Distance à la borne: 12.3m', 'within', 'rgb(232, 245, 233)', false],
    [
      'never judged counts as within',
      undefined,
      20,
      'Distance à la borne: 20.0m',
      'within',
      'rgb(232, 245, 233)',
      false,
    ],
    ['too far', false, 25.04, 'Distance à la borne: 25.0m', 'too-far', 'rgb(255, 235, 238)', true],
  ])('%s', (_case, isValid, distance, text, state, background, hasNote) => {
    render(
      <DistanceIndicator
        borneReference={BORNE}
        positionKey="borne"
        label="Distance à la borne"
        gps={{
          distancesToBorne: { borne: distance },
          proximityValid: isValid === undefined ? {} : { borne: isValid },
        }}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
    expect(box()?.dataset.state).toBe(state);
    expect(box()?.style.backgroundColor).toBe(background);
    expect(screen.queryByText('Doit être < 20m de la borne de référence') !== null).toBe(hasNote);
    expect(screen.queryByLabelText('Navigation vers la borne')).toBeNull();
  });

  it('offers the navigation button when given an action', () => {
    let navigations = 0;
    render(
      <DistanceIndicator
        borneReference={BORNE}
        positionKey="debut"
        label="Distance debut à la borne"
        gps={{ distancesToBorne: { debut: 35.4 }, proximityValid: { debut: false } }}
        onNavigate={() => navigations++}
      />,
    );
    expect(screen.getByText('Distance debut à la borne: 35.4m')).toBeTruthy();
    const button = screen.getByLabelText('Navigation vers la borne');
    expect(button.getAttribute('title')).toBe('Navigation vers la borne');
    fireEvent.click(button);
    expect(navigations).toBe(1);
  });
});

describe('GpsButton', () => {
  /** A capture as the forms run it: busy flag on, one fix, busy flag off. */
  function Capture(props: { onFix: (fix: PositionFix) => void; disabled?: boolean }) {
    const gps = useGps();
    const capture = () =>
      gps.captureGPSPosition('borne', {
        isOpen: () => true,
        onFix: props.onFix,
        onError: () => {},
        showError: () => {},
      });
    return (
      <GpsButton
        label="GPS Borne"
        positionKey="borne"
        gps={gps}
        onPress={() => void capture()}
        color="#388E3C"
        disabled={props.disabled}
      />
    );
  }

  function setup(disabled?: boolean) {
    const platform = memoryPlatform();
    let deliver: (fix: PositionFix) => void = () => {};
    platform.geolocation.nextFix = () => new Promise((resolve) => (deliver = resolve));
    const fixes: PositionFix[] = [];
    render(
      <TestServices app={testApp(platform)}>
        <Capture onFix={(fix) => fixes.push(fix)} disabled={disabled} />
      </TestServices>,
    );
    return { platform, fixes, deliver: (fix: PositionFix) => deliver(fix) };
  }

  const button = () => document.querySelector('ion-button') as HTMLElement & { disabled: boolean };

  it('reads "GPS..." with a spinner and does nothing when pressed while its request runs', async () => {
    const s = setup();
    expect([button().textContent, button().disabled, button().querySelector('ion-spinner')]).toEqual([
      'GPS Borne',
      false,
      null,
    ]);
    // The accent's readable shade: white on green 700 reads at 4.1:1 only.
    expect(button().style.getPropertyValue('--background')).toBe('#2E7D32');

    await act(async () => fireEvent.click(button()));
    expect([button().textContent, button().disabled]).toEqual(['GPS...', true]);
    expect(button().querySelector('ion-spinner')).not.toBeNull();
    await act(async () => fireEvent.click(button()));
    expect(s.platform.geolocation.positionRequests).toHaveLength(1);

    const fix = { latitude: 14.7, longitude: -17.4, altitude: null, accuracy: 3 };
    await act(async () => s.deliver(fix));
    expect([button().textContent, button().disabled, s.fixes]).toEqual(['GPS Borne', false, [fix]]);
  });

  it('a capture the form does not offer is disabled and runs nothing', async () => {
    const s = setup(true);
    expect(button().disabled).toBe(true);
    await act(async () => fireEvent.click(button()));
    expect(s.platform.geolocation.positionRequests).toHaveLength(0);
  });
});
