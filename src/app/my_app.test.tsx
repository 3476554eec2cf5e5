import { act, render, screen } from '@testing-library/react-native';

import { createTestServices } from '../test-utils/render';
import { MyApp } from './my_app';

// Jest has no native window metrics; without them the provider draws nothing.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

describe('MyApp', () => {
  it('opens on the splash screen and sends get_ads', async () => {
    const services = createTestServices();
    render(<MyApp services={services} />);
    await act(async () => {});
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.getByText('Nimbo')).toBeTruthy();
    expect(services.fakeApi.getAds).toHaveBeenCalledTimes(1);
  });
});
