/*
 * Tests how `GridView` groups, pads and numbers its items, and how `PageView` lays out its strip
 * and its pager. The two treat a changed list differently: the grid compares lengths only, while
 * `PageView` takes the new array at each draw.
 */
import { createRef } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { GridView } from './GridView';
import { PageView } from './PageView';

/**
 * Puts the index into the text, so one check covers both the item and its place.
 */
const desenhar = (item: string, _s: string, i: number) => (
  <Text testID={`item_${i}`}>{`${item}@${i}`}</Text>
);

describe('GridView', () => {
  it('groupItems of five by two gives three groups, the last of one', () => {
    const g = new GridView({});
    expect(g.groupItems(['a', 'b', 'c', 'd', 'e'], 2)).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
    expect(g.groupItems([], 2)).toEqual([]);
  });

  it('pads the last row with one empty cell; indexes run 0 to 4', async () => {
    await render(
      <GridView items={['a', 'b', 'c', 'd', 'e']} itemsPerRow={2} renderRow={desenhar} />,
    );
    ['a@0', 'b@1', 'c@2', 'd@3', 'e@4'].forEach((texto, i) =>
      expect(screen.getByTestId(`item_${i}`)).toHaveTextContent(texto),
    );
    // This second grid is never mounted, hence the quiet `setLista`: a redraw cannot be asked of
    // it.
    const g = new GridView({ itemsPerRow: 2, renderRow: desenhar });
    g.setLista(['a', 'b', 'c', 'd', 'e'], true);
    // Row 2 at two per row starts at position 4. The position is raised before each key is made,
    // giving 5 and 6, while `renderRow` gets one less, so 'e' has index 4.
    const linha = g.row_gridview_1(['e'], 's1', 2);
    const celulas = linha.props.children as { key: string; props: { children: unknown } }[];
    expect(celulas.map((c) => c.key)).toEqual(['5_cell', '6_cell']);
    // The padding cell exists but is empty; it takes its share of the row, so 'e' keeps the same
    // width as the items above.
    expect(celulas[1].props.children).toBeNull();
  });

  it.each([undefined, 0])('itemsPerRow %p shows one item per row', async (n) => {
    const ref = createRef<GridView<string>>();
    await render(
      <GridView ref={ref} items={['a', 'b', 'c']} itemsPerRow={n} renderRow={desenhar} />,
    );
    // Any count that is not a number of at least 1 falls back to 1. A step of 0 would keep the
    // grouping loop from advancing.
    expect(ref.current!.linhas).toEqual([['a'], ['b'], ['c']]);
    expect(screen.getByTestId('item_2')).toHaveTextContent('c@2');
  });

  it('a new list of the same length shows only after setLista; another length at once', async () => {
    const ref = createRef<GridView<string>>();
    const tela = await render(<GridView ref={ref} items={['a', 'b']} renderRow={desenhar} />);
    // Both lists have two items, so the draw sees equal lengths and keeps the old rows.
    await tela.rerender(<GridView ref={ref} items={['x', 'y']} renderRow={desenhar} />);
    expect(screen.getByTestId('item_0')).toHaveTextContent('a@0');
    // The props hold two items as well, so the redraw that `setLista` causes does not replace the
    // list just set.
    await act(async () => ref.current!.setLista(['x', 'y']));
    expect(screen.getByTestId('item_0')).toHaveTextContent('x@0');
    // Three items against the two held make the draw regroup them by itself.
    await tela.rerender(<GridView ref={ref} items={['p', 'q', 'r']} renderRow={desenhar} />);
    expect(screen.getByTestId('item_2')).toHaveTextContent('r@2');
  });
});

describe('PageView', () => {
  const pagina = (item: string, i: number) => <Text testID={`p_${i}`}>{item}</Text>;

  it('the strip gives every cell an equal share without cellWidth, and the style’s height', async () => {
    await render(
      <PageView
        lista={['a', 'b']}
        linear
        renderPage={pagina}
        style={{ height: 90, flexDirection: 'column' }}
      />,
    );
    // The height is read from the strip's own style and copied to each cell.
    expect(screen.getByTestId('pos_1')).toHaveStyle({ flex: 1, marginRight: 1, height: 90 });
    // The strip removes `flexDirection` from the owner's style, as a column would upset its
    // horizontal layout.
    expect(screen.getByTestId('page_view')).not.toHaveStyle({ flexDirection: 'column' });
  });

  it('the strip uses cellWidth when given', async () => {
    await render(<PageView lista={['a']} linear cellWidth={120} renderPage={pagina} />);
    expect(screen.getByTestId('pos_0')).toHaveStyle({ width: 120 });
  });

  it('the pager form takes a new lista at each draw; without renderPage cells are empty', async () => {
    const tela = await render(<PageView lista={['a']} renderPage={pagina} />);
    // No ref or setter is needed here, unlike in the grid.
    await tela.rerender(<PageView lista={['a', 'b']} renderPage={pagina} />);
    expect(screen.getByTestId('p_1')).toHaveTextContent('b');
    await tela.rerender(<PageView lista={['a']} />);
    expect(screen.getByTestId('pos_0').props.children).toBeNull();
  });
});
