/*
 * Turns touches into a frame of scale and offset, kept as the component's state and drawn by the
 * image inside. A grant takes a snapshot of the frame and the fingers, and later moves are worked
 * out from that snapshot, so rounding and limiting do not pile up. Each new frame passes through
 * limitarEnquadro with the area measured by onLayout; until the first layout that area is 0 and
 * the offset stays 0.
 */
import { Component } from 'react';
import {
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type PanResponderInstance,
} from 'react-native';

import { distancia, escalaDaPinca, INICIAL, limitarEnquadro, type Enquadro } from './enquadro';
import { ImagemEnquadrada } from './ImagemEnquadrada';
import type { FotoZoomavelComponent, FotoZoomavelProps } from './types';

interface Gesto {
  dedos: number;
  /**
   * Stays 0 for one finger.
   */
  d0: number;
  base: Enquadro;
  x0: number;
  y0: number;
}

/**
 * A photo that fills its area at scale 1 and zooms by pinch. One finger moves it only while it
 * is enlarged, so at scale 1 a swipe still belongs to the pager around it.
 */
export class FotoZoomavel extends Component<FotoZoomavelProps, Enquadro> {
  state: Enquadro = INICIAL;
  private area = { largura: 0, altura: 0 };
  private gesto: Gesto | undefined;

  private quer = (e: GestureResponderEvent) =>
    e.nativeEvent.touches.length >= 2 || this.state.escala > 1;

  /**
   * Fields initialise in order and quer is read right here, so it has to be declared above this
   * one.
   */
  private respostas: PanResponderInstance = PanResponder.create({
    onStartShouldSetPanResponder: this.quer,
    onMoveShouldSetPanResponder: this.quer,
    onPanResponderGrant: (e) => this.comecar(e),
    onPanResponderMove: (e) => this.mover(e),
    onPanResponderRelease: () => {
      this.gesto = undefined;
    },
    onPanResponderTerminate: () => {
      this.gesto = undefined;
    },
    // Refuses a parent that asks for the gesture, so the pager cannot take over a drag halfway.
    onPanResponderTerminationRequest: () => false,
  });

  private comecar(e: GestureResponderEvent): void {
    const t = e.nativeEvent.touches;
    this.gesto = {
      dedos: t.length,
      d0: t.length >= 2 ? distancia(t[0].pageX, t[0].pageY, t[1].pageX, t[1].pageY) : 0,
      base: this.state,
      x0: t[0]?.pageX ?? 0,
      y0: t[0]?.pageY ?? 0,
    };
  }

  private mover(e: GestureResponderEvent): void {
    const t = e.nativeEvent.touches;
    // A finger put down or lifted mid-gesture starts a new one from where the photo is.
    if (!this.gesto || this.gesto.dedos !== t.length) {
      this.comecar(e);
      return;
    }
    const g = this.gesto;
    let proximo: Enquadro;
    if (t.length >= 2) {
      const d1 = distancia(t[0].pageX, t[0].pageY, t[1].pageX, t[1].pageY);
      // From scale 1.5, fingers going from 100 to 200 apart give 1.5 × 200 / 100 = 3.
      proximo = { ...g.base, escala: escalaDaPinca(g.base.escala, g.d0, d1) };
    } else {
      proximo = { ...g.base, x: g.base.x + t[0].pageX - g.x0, y: g.base.y + t[0].pageY - g.y0 };
    }
    // Pinching back towards 1 also draws the offset to 0, because the room to move shrinks with
    // the scale.
    this.setState(limitarEnquadro(proximo, this.area.largura, this.area.altura));
  }

  /**
   * Kept outside the state, so measuring causes no render; the next move uses the new size.
   */
  private medir = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    this.area = { largura: width, altura: height };
  };

  render() {
    const { uri } = this.props;
    return (
      <View
        style={[styles.area, this.props.style]}
        onLayout={this.medir}
        testID={this.props.testID}
        {...this.respostas.panHandlers}
      >
        {uri ? (
          <ImagemEnquadrada uri={uri} enquadro={this.state} testID={this.props.testID} />
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
});

FotoZoomavel satisfies FotoZoomavelComponent;
