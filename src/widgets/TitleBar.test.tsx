/*
 * Checks the title bar's frame and the progress indicator under a faked operating system. Both
 * components ask `device` while they render, so `sistema` has to run before the render it should
 * affect. The spies are restored after each test, so the next one starts from the real `device`.
 */
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { device } from '@/platform/device';

import { Progresso } from './Progresso';
import { TitleBar } from './TitleBar';

const BARRA = { height: 50, backgroundColor: 'rgba(236,27,35,1)' };

/**
 * `api` can be left out for iOS, where neither component reads it.
 */
function sistema(os: 'android' | 'ios', api = 0) {
  jest.spyOn(device, 'osName').mockReturnValue(os);
  jest.spyOn(device, 'apiLevel').mockReturnValue(api);
}

afterEach(() => jest.restoreAllMocks());

describe('TitleBar', () => {
  // The rows sit on both sides of the limit: 21 is the first level with elevation and 20 the last
  // without.
  it.each([
    [21, 3],
    [30, 3],
    [20, undefined],
    [19, undefined],
  ])('on Android API %p gives elevation %p and keeps the height', async (api, elevacao) => {
    sistema('android', api);
    await render(
      <TitleBar style={BARRA}>
        <Text>QUELVAR</Text>
      </TitleBar>,
    );
    const externo = screen.getByTestId('title_bar');
    expect(externo.props.style.elevation).toBe(elevacao);
    // On Android the height stays on the inner view, and the frame wraps around it.
    expect(externo.props.style.height).toBeUndefined();
    expect(externo.props.style.backgroundColor).toBe('rgba(236,27,35,1)');
    expect(screen.getByText('QUELVAR')).toBeTruthy();
  });

  it('on iOS takes 65 in all with a top padding of 15 in the bar’s colour, and a shadow', async () => {
    sistema('ios');
    await render(<TitleBar style={BARRA} />);
    // The bar's 50 plus the padding of 15 gives 65.
    expect(screen.getByTestId('title_bar')).toHaveStyle({
      height: 65,
      paddingTop: 15,
      backgroundColor: 'rgba(236,27,35,1)',
      shadowColor: '#000000',
      shadowOpacity: 0.8,
      shadowRadius: 2,
      shadowOffset: { height: 1, width: 0 },
    });
  });

  it('a style without a background colour gives a frame without one', async () => {
    sistema('android', 23);
    await render(<TitleBar style={{ height: 50 }} />);
    expect(screen.getByTestId('title_bar').props.style.backgroundColor).toBeUndefined();
  });
});

describe('Progresso', () => {
  it('without a style shows at the default size on Android and large on iOS', async () => {
    sistema('android', 23);
    const tela = await render(<Progresso />);
    expect(screen.getByTestId('progresso').props.size).toBeUndefined();
    // The system changes between two renders of the same tree, so the indicator must ask for it
    // again on each render.
    sistema('ios');
    await tela.rerender(<Progresso />);
    expect(screen.getByTestId('progresso').props.size).toBe('large');
  });
});
