// The web's in-app alert, drawn as a modal dialog: it queues notices, shows one at a time, and
// closes on its button and on the modal's close request (Escape in the browser).
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { alertService } from './index.web';

const { AlertHost, showAlert } = alertService;

test('draws nothing until there is a first notice; closed, the next notice shows again', async () => {
  await render(<AlertHost />);
  expect(screen.queryByTestId('alerta_modal')).toBeNull();
  await act(async () => showAlert('Notificação', 'Primeira'));
  expect(screen.getByTestId('alerta_modal').props.visible).toBe(true);
  await fireEvent.press(screen.getByTestId('alerta_ok'));
  expect(screen.queryByTestId('alerta')).toBeNull();
  await act(async () => showAlert('Notificação', 'Segunda'));
  expect(screen.getByText('Segunda')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('alerta_ok'));
  expect(screen.queryByTestId('alerta')).toBeNull();
});

test('a modal dialog with its title and message; OK and a close request each close one notice', async () => {
  await render(<AlertHost />);
  expect(screen.queryByTestId('alerta')).toBeNull();
  await act(async () => {
    showAlert('Notificação', 'Feirão de peças hoje');
    showAlert('Compartilhar', 'Os dados da empresa foram copiados.');
  });
  expect(screen.getByText('Feirão de peças hoje')).toBeTruthy();
  const caixa = screen.getByTestId('alerta_caixa');
  expect(caixa.props.role).toBe('alertdialog');
  expect(caixa.props['aria-modal']).toBe(true);
  expect(screen.getByTestId('alerta_modal').props.visible).toBe(true);
  await fireEvent.press(screen.getByTestId('alerta_ok'));
  expect(screen.queryByText('Feirão de peças hoje')).toBeNull();
  expect(screen.getByText('Os dados da empresa foram copiados.')).toBeTruthy();
  // Escape reaches the dialog as the modal's close request
  await fireEvent(screen.getByTestId('alerta_modal'), 'requestClose');
  expect(screen.queryByTestId('alerta')).toBeNull();
});
