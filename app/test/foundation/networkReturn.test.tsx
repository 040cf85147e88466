/**
 * A screen showing its network message goes on by itself once the network is back, also when the
 * network came back during a retry that showed the message again (the message then starts afresh,
 * and its first check already finds the connection).
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { useNetworkReturn } from '../../src/helpers/useNetworkReturn';
import { createTestServices } from '../support';

function Message({ active, services, onReturn }: { active: boolean; services: ReturnType<typeof createTestServices>; onReturn: () => void }) {
  useNetworkReturn(active, services, onReturn);
  return <Text>{active ? 'offline' : 'retrying'}</Text>;
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

it('goes on once when the network came back during a retry that showed the message again', async () => {
  const services = createTestServices();
  services.connectivity.set('none');
  const returned: number[] = [];
  const onReturn = () => returned.push(1);
  const view = render(<Message active services={services} onReturn={onReturn} />);
  await settle();
  // The retry: the message goes, the network comes back, the retry's failure (from before) shows it again.
  view.rerender(<Message active={false} services={services} onReturn={onReturn} />);
  services.connectivity.set('wifi');
  view.rerender(<Message active services={services} onReturn={onReturn} />);
  await settle();
  expect(returned).toEqual([1]);
  view.unmount();
});

it('a message shown with the network there does not go on by itself', async () => {
  const services = createTestServices();
  services.connectivity.set('wifi');
  const returned: number[] = [];
  const view = render(<Message active services={services} onReturn={() => returned.push(1)} />);
  await settle();
  expect(returned).toEqual([]);
  view.unmount();
});
