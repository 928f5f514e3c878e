import { type ReactNode, type Ref, type RefObject, useId, useRef } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
} from 'react-native';
import { subheading, webAria } from '../aria';
import { domNode, useWebModalFocus } from '../webfocus';
import { useWebKeyDown } from '../webkeys';
import { dialogLook } from './dialoglook';

export interface QuestionProps {
  visible: boolean;
  /** Escape, Android's back, a tap outside: dismissed without an answer. */
  onDismiss(): void;
  /** What a phone's screen reader calls the layer outside the card (a button there). */
  dismissLabel: string;
  /** The answer the focus starts on: the safe one. */
  initial: RefObject<View | null>;
  title: string;
  text: string;
  titleStyle: StyleProp<TextStyle>;
  textStyle: StyleProp<TextStyle>;
  /** Room around the card. */
  padding: number;
  /**
   * Escape answers this question only: for a question asked over something that closes on
   * Escape too (it listens on the window, after the document).
   */
  escapeAnswersOnlyThis?: boolean;
  barrierTestID: string;
  /** Below the question: the answers (and anything said about the last one). */
  children: ReactNode;
}

/**
 * A question over the page, as Home asks them (leaving the app, deleting the account): the
 * dimmed page, the card with its title and text, named and described for screen readers.
 * In a browser the focus starts on the safe answer, Tab stays among the answers (the Modal's
 * own trap would also stop on the layer behind them), and goes back once answered; Escape
 * counts even during the fade-in, which the web's Modal does not hear.
 */
export function Question(props: QuestionProps) {
  const { visible, onDismiss, initial } = props;
  const titleId = useId();
  const textId = useId();
  const card = useRef<View>(null);
  const barrier = useRef<View>(null);
  useWebModalFocus(visible, {
    // The layer around the card stays too: a tap there is still an answer.
    keep: () => [domNode(card), domNode(barrier)],
    initial: () => domNode(initial),
  });
  useWebKeyDown(
    visible,
    (event) => {
      if (event.key !== 'Escape') return;
      if (props.escapeAnswersOnlyThis) event.stopPropagation();
      onDismiss();
    },
    { target: 'document' },
  );
  // A tap outside is a pointer's answer: phones' screen readers offer it as a button, while in a
  // browser the keyboard has Escape and the answers, and the layer stays out of their way.
  const barrierAccessibility =
    Platform.OS === 'web'
      ? ({ 'aria-hidden': true } as const)
      : ({ accessibilityRole: 'button', accessibilityLabel: props.dismissLabel } as const);
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onDismiss}
      // A browser's Modal is a dialog of its own around the question: named by its title too.
      aria-labelledby={titleId}
    >
      <View style={[dialogLook.overlay, { padding: props.padding }]}>
        <Pressable
          ref={barrier}
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          {...barrierAccessibility}
          focusable={false}
          tabIndex={-1}
          testID={props.barrierTestID}
        />
        <View
          ref={card}
          style={dialogLook.card}
          role="alertdialog"
          aria-modal
          aria-labelledby={titleId}
          {...webAria({ 'aria-describedby': textId })}
          onAccessibilityEscape={onDismiss}
        >
          <Text style={props.titleStyle} nativeID={titleId} {...subheading}>
            {props.title}
          </Text>
          <Text style={props.textStyle} nativeID={textId}>
            {props.text}
          </Text>
          {props.children}
        </View>
      </View>
    </Modal>
  );
}

export interface DialogButtonProps {
  label: string;
  onPress(): void;
  disabled?: boolean;
  /** The answer that cannot be undone, in red. */
  danger?: boolean;
  /**
   * The tint of a pressed answer: the brand's amber, or a plain grey on a grave question, where
   * the amber would make the answers look lighter than they are.
   */
  tint?: 'brand' | 'plain';
  ref?: Ref<View>;
}

/** One answer of a question: a text button on the card. */
export function DialogButton({
  label,
  onPress,
  disabled = false,
  danger = false,
  tint = 'brand',
  ref,
}: DialogButtonProps) {
  const pressedLook = tint === 'brand' ? dialogLook.pressedBrand : dialogLook.pressedPlain;
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      style={({ pressed }) => [dialogLook.button, pressed && pressedLook]}
    >
      <Text
        style={[
          dialogLook.buttonLabel,
          danger && dialogLook.danger,
          disabled && dialogLook.disabled,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}
