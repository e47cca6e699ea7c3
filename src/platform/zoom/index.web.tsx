/*
 * Listens to wheel, mouse and touch events on the DOM node behind a View and turns them into a
 * frame of scale and offset held as state. Wheel and double click start from the current frame; a
 * pinch or drag starts from a snapshot taken when it began. New frames go through ajustar, which
 * limits them to the element's present size. Mouse and one-finger drags share arraste and
 * moverPara. Listeners are added on mount and removed on unmount.
 */
import { Component, createRef } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import {
  distancia,
  escalaDaPinca,
  escalaDaRoda,
  escalaDoDuploClique,
  INICIAL,
  limitarEnquadro,
  type Enquadro,
} from './enquadro';
import { ImagemEnquadrada } from './ImagemEnquadrada';
import type { FotoZoomavelComponent, FotoZoomavelProps } from './types';

/**
 * The browser's zoomable photo: wheel, double click and two-finger pinch zoom it, a drag moves
 * it while enlarged. react-native-web hands these events to no prop, so they are listened to on
 * the element itself.
 */
export class FotoZoomavel extends Component<FotoZoomavelProps, Enquadro> {
  state: Enquadro = INICIAL;
  private caixa = createRef<View>();
  /**
   * Stays null when the ref offers no addEventListener, and then no listener is added.
   */
  private el: HTMLElement | null = null;
  private pinca: { d0: number; base: Enquadro } | undefined;
  private arraste: { x0: number; y0: number; base: Enquadro } | undefined;

  private ajustar(e: Enquadro): void {
    // Measured at each change, so a resized element needs no extra event. Without an element the
    // size is 0, which holds the offset at 0.
    const r = this.el?.getBoundingClientRect();
    this.setState(limitarEnquadro(e, r?.width ?? 0, r?.height ?? 0));
  }

  private roda = (e: WheelEvent) => {
    // Keeps the page from scrolling along; this works only because the listener is registered as
    // not passive.
    e.preventDefault();
    // A deltaY of −100 multiplies the scale by e^0.15, about 1.16, so 2 becomes about 2.32.
    this.ajustar({ ...this.state, escala: escalaDaRoda(this.state.escala, e.deltaY) });
  };

  private duplo = (e: MouseEvent) => {
    e.preventDefault();
    const escala = escalaDoDuploClique(this.state.escala);
    // Going back to scale 1 drops the offset as well.
    this.ajustar(escala === 1 ? INICIAL : { ...this.state, escala });
  };

  private toqueInicio = (e: TouchEvent) => {
    if (e.touches.length >= 2) {
      const [a, b] = [e.touches[0], e.touches[1]];
      this.pinca = { d0: distancia(a.clientX, a.clientY, b.clientX, b.clientY), base: this.state };
      // A second finger turns a drag into a pinch, so the two never move the photo together.
      this.arraste = undefined;
    } else if (e.touches.length === 1 && this.state.escala > 1) {
      const t = e.touches[0];
      this.arraste = { x0: t.clientX, y0: t.clientY, base: this.state };
    }
  };

  private toqueMove = (e: TouchEvent) => {
    if (this.pinca && e.touches.length >= 2) {
      e.preventDefault();
      const [a, b] = [e.touches[0], e.touches[1]];
      const d1 = distancia(a.clientX, a.clientY, b.clientX, b.clientY);
      const base = this.pinca.base;
      this.ajustar({ ...base, escala: escalaDaPinca(base.escala, this.pinca.d0, d1) });
    } else if (this.arraste && e.touches.length === 1) {
      // The area's touchAction lets the page pan, so the drag of an enlarged photo has to cancel
      // that here. At scale 1 no touch drag starts and the swipe goes on to the page.
      e.preventDefault();
      this.moverPara(e.touches[0].clientX, e.touches[0].clientY);
    }
  };

  private toqueFim = (e: TouchEvent) => {
    if (e.touches.length < 2) this.pinca = undefined;
    if (e.touches.length === 0) this.arraste = undefined;
  };

  private ratoBaixo = (e: MouseEvent) => {
    if (this.state.escala <= 1 || e.button !== 0) return;
    // Stops the browser from starting its own image drag or text selection, which would break off
    // the mouse moves.
    e.preventDefault();
    this.arraste = { x0: e.clientX, y0: e.clientY, base: this.state };
  };

  private ratoMove = (e: MouseEvent) => {
    if (this.arraste) this.moverPara(e.clientX, e.clientY);
  };

  private ratoCima = () => {
    this.arraste = undefined;
  };

  /**
   * With a base x of 10, a drag from 200 to 230 gives 10 + 230 − 200 = 40, before limiting.
   */
  private moverPara(cx: number, cy: number): void {
    const a = this.arraste;
    if (!a) return;
    this.ajustar({ ...a.base, x: a.base.x + cx - a.x0, y: a.base.y + cy - a.y0 });
  }

  componentDidMount() {
    const el = this.caixa.current as unknown as HTMLElement | null;
    if (!el || typeof el.addEventListener !== 'function') return;
    this.el = el;
    // wheel and touchmove call preventDefault, which a passive listener would ignore; touchstart
    // never does, so it can stay passive.
    el.addEventListener('wheel', this.roda, { passive: false });
    el.addEventListener('dblclick', this.duplo);
    el.addEventListener('touchstart', this.toqueInicio, { passive: true });
    el.addEventListener('touchmove', this.toqueMove, { passive: false });
    el.addEventListener('touchend', this.toqueFim);
    el.addEventListener('touchcancel', this.toqueFim);
    el.addEventListener('mousedown', this.ratoBaixo);
    // Bound to the window, so a drag goes on outside the element and a button released there still
    // ends it.
    window.addEventListener('mousemove', this.ratoMove);
    window.addEventListener('mouseup', this.ratoCima);
  }

  componentWillUnmount() {
    const el = this.el;
    if (el) {
      // Removal needs the same function objects that were added, which is why the handlers are
      // arrow fields and not methods bound on the spot.
      el.removeEventListener('wheel', this.roda);
      el.removeEventListener('dblclick', this.duplo);
      el.removeEventListener('touchstart', this.toqueInicio);
      el.removeEventListener('touchmove', this.toqueMove);
      el.removeEventListener('touchend', this.toqueFim);
      el.removeEventListener('touchcancel', this.toqueFim);
      el.removeEventListener('mousedown', this.ratoBaixo);
    }
    window.removeEventListener('mousemove', this.ratoMove);
    window.removeEventListener('mouseup', this.ratoCima);
  }

  render() {
    const { uri, testID } = this.props;
    return (
      <View ref={this.caixa} style={[styles.area, this.props.style]} testID={testID}>
        {uri ? (
          <ImagemEnquadrada uri={uri} enquadro={this.state} testID={this.props.testID} />
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  // The page may still pan (the pager's swipe) but must not zoom itself under a pinch.
  area: { flex: 1, overflow: 'hidden', touchAction: 'pan-x pan-y' } as ViewStyle,
});

FotoZoomavel satisfies FotoZoomavelComponent;
