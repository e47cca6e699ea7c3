/*
 * Tests the masked text field through its ref methods and through typing. Text passes through the
 * mask on `mask` and on typing, but not on `setValue`; the mask and the limit in force at that
 * moment decide the result. The value is checked through `getValue` and, where it matters, on the
 * drawn input too.
 */
import { createRef } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { InputMascara } from './InputMascara';

/**
 * Draws one field and returns its ref, so that a test can call the methods an owner would. There
 * is no mask unless a test gives one.
 */
async function campo(props: Partial<InputMascara['props']> = {}) {
  const ref = createRef<InputMascara>();
  await render(<InputMascara ref={ref} testID="campo" {...props} />);
  return ref;
}

describe('InputMascara', () => {
  // A separator appears only once a character follows it: '12' stays '12', while '311' becomes
  // '31/1'. A 9 also lets letters through, as 'ab1' shows. The limit counts separators, so with 3
  // '12345' ends as '12-'.
  it.each([
    ['(99) 9999-9999', 0, '1', '(1'],
    ['(99) 9999-9999', 0, '(12', '(12'],
    ['(99) 9999-9999', 0, '(123', '(12) 3'],
    ['(99) 9999-9999', 0, '1234567890', '(12) 3456-7890'],
    ['99/99/9999', 0, '12', '12'],
    ['99/99/9999', 0, '311', '31/1'],
    ['99/99/9999', 0, '31/122', '31/12/2'],
    ['99/99', 0, 'ab1', 'ab/1'],
    ['(99)', 0, '(123', '(12)3'],
    ['99-99', 3, '12345', '12-'],
    ['(99) 9999-9999', 0, '(12) 3456-789', '(12) 3456-789'],
    ['(99) 9999-9999', 0, '(12) 356-7890', '(12) 356--7890'],
  ])('mask %p, limit %p: %p gives %p', async (mascara, limite, texto, resultado) => {
    const ref = await campo({ mascara });
    // The limit has to come first: `setLimit` does not reformat text already in the field.
    await act(async () => ref.current!.setLimit(limite));
    await act(async () => ref.current!.mask(texto));
    expect(ref.current!.getValue()).toBe(resultado);
    // `getValue` reads a copy kept beside the React state, while the input draws from the state;
    // the two must agree.
    expect(screen.getByTestId('campo').props.value).toBe(resultado);
  });

  it('typing formats the field and hands the owner the text as typed', async () => {
    const recebidos: string[] = [];
    const ref = await campo({ mascara: '99/99/9999', onChangeText: (t) => recebidos.push(t) });
    await fireEvent.changeText(screen.getByTestId('campo'), '311');
    expect(ref.current!.getValue()).toBe('31/1');
    // The owner gets the raw '311'. The field is formatted before the callback runs, so `getValue`
    // already gives '31/1' there.
    expect(recebidos).toEqual(['311']);
  });

  it('without a mask keeps what was typed and ignores the limit', async () => {
    const ref = await campo();
    // The text below has nine characters and stays whole despite a limit of 3.
    await act(async () => ref.current!.setLimit(3));
    await fireEvent.changeText(screen.getByTestId('campo'), '(123) abc');
    expect(ref.current!.getValue()).toBe('(123) abc');
  });

  it.each([
    ['12abc', 12],
    [12, 12],
    ['abc', 0],
    [0, 0],
    [-4, 0],
    ['', 0],
  ])('setLimit(%p) sets a limit of %p', async (valor, limite) => {
    // Twenty places are more than the fifteen characters typed, so only the limit can shorten the
    // result.
    const ref = await campo({ mascara: '9'.repeat(20) });
    await act(async () => ref.current!.setLimit(valor));
    expect(ref.current!.state.limit).toBe(limite);
    await act(async () => ref.current!.mask('1'.repeat(15)));
    // A limit of 0 means none: 12 cuts the text to twelve characters, 0 leaves all fifteen.
    expect(ref.current!.getValue()).toHaveLength(limite > 0 ? limite : 15);
  });

  it('setValue does not format, and an absent value empties the field', async () => {
    const ref = await campo({ mascara: '(99) 9999-9999' });
    await act(async () => ref.current!.setValue('1234'));
    expect(ref.current!.getValue()).toBe('1234');
    await act(async () => ref.current!.setValue(undefined));
    expect(screen.getByTestId('campo').props.value).toBe('');
  });

  it('setMascara changes the mask for what is typed next', async () => {
    const ref = await campo();
    // Changes the mask alone; text already in the field would stay as it is until the next `mask`
    // or keystroke.
    await act(async () => ref.current!.setMascara('99-99'));
    await act(async () => ref.current!.mask('123'));
    expect(ref.current!.getValue()).toBe('12-3');
  });

  it('submitting calls the owner; colour, placeholder and height follow the inputs', async () => {
    const enviar = jest.fn();
    await campo({
      placeholder: ' Busque aqui',
      textColor: 'rgba(153,155,158,1)',
      numberOfLines: 3,
      onSubmitEditing: enviar,
    });
    const input = screen.getByTestId('campo');
    await fireEvent(input, 'submitEditing');
    expect(enviar).toHaveBeenCalledTimes(1);
    expect(input.props.placeholder).toBe(' Busque aqui');
    expect(input.props.placeholderTextColor).toBe('rgba(153,155,158,1)');
    // Three lines at 38 each make the height of 114.
    expect(input).toHaveStyle({ color: 'rgba(153,155,158,1)', height: 114, paddingLeft: 10 });
  });
});
