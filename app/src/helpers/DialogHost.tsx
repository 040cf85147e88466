/**
 * The app's modal dialogs live in one host at the root. A dialog is opened with a render function
 * and closed by its id, so a late answer can close exactly the dialog it opened and never a screen
 * the user is still on.
 */
import React, { createContext, useContext, useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import ar from '../../resources/lang/ar.json';
import { colors } from './theme';

export interface DialogSpec {
  render: (close: () => void) => React.ReactNode;
  /** A tap outside the card closes the dialog. */
  dismissOnOutsideTap: boolean;
  /** What the back key does: nothing (default) or close; or a handler of its own. */
  onBack?: 'close' | (() => void);
  /** Called once when the dialog is gone, however it was closed. */
  onClosed?: () => void;
  testID?: string;
}

interface OpenDialog extends DialogSpec {
  id: number;
}

export class DialogController {
  private dialogs: OpenDialog[] = [];
  private nextId = 1;
  private readonly listeners = new Set<(dialogs: OpenDialog[]) => void>();

  open(spec: DialogSpec): number {
    const id = this.nextId++;
    this.dialogs = [...this.dialogs, { ...spec, id }];
    this.emit();
    return id;
  }

  /** Closes the dialog with this id if it is still open; answers whether it was. */
  close(id: number): boolean {
    const dialog = this.dialogs.find((d) => d.id === id);
    if (!dialog) return false;
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
    this.emit();
    dialog.onClosed?.();
    return true;
  }

  isOpen(id: number): boolean {
    return this.dialogs.some((d) => d.id === id);
  }

  /**
   * What the back key does while dialogs are open: the topmost one's own back (close it, its handler,
   * or nothing at all); null when no dialog is open, so the key goes to the screens.
   */
  backAction(): (() => void) | null {
    const top = this.dialogs[this.dialogs.length - 1];
    if (!top) return null;
    return () => {
      if (top.onBack === 'close') this.close(top.id);
      else if (typeof top.onBack === 'function') top.onBack();
    };
  }

  get openDialogs(): readonly OpenDialog[] {
    return this.dialogs;
  }

  subscribe(listener: (dialogs: OpenDialog[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit() {
    for (const listener of [...this.listeners]) listener(this.dialogs);
  }
}

export const DialogContext = createContext<DialogController | null>(null);

export function useDialogs(): DialogController {
  const controller = useContext(DialogContext);
  if (!controller) throw new Error('useDialogs: no DialogContext above this component');
  return controller;
}

export function DialogHost({ controller }: { controller: DialogController }) {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>(controller.openDialogs);
  useEffect(() => {
    setDialogs(controller.openDialogs);
    return controller.subscribe((next) => setDialogs(next));
  }, [controller]);
  return (
    <>
      {dialogs.map((dialog) => {
        const close = () => controller.close(dialog.id);
        // The phone's back key reaches the topmost dialog first (the browser's back button arrives
        // through the browser history, which asks the controller the same).
        const onBack = () => controller.backAction()?.();
        return (
          <Modal key={dialog.id} transparent visible animationType="fade" onRequestClose={onBack}>
            <View style={styles.backdrop}>
              <Pressable
                style={StyleSheet.absoluteFill}
                // Only a backdrop that closes the dialog is offered to screen readers as a control.
                accessible={dialog.dismissOnOutsideTap}
                accessibilityRole={dialog.dismissOnOutsideTap ? 'button' : undefined}
                accessibilityLabel={dialog.dismissOnOutsideTap ? ar.close : undefined}
                onPress={dialog.dismissOnOutsideTap ? close : undefined}
                testID={dialog.testID ? `${dialog.testID}_outside` : undefined}
              />
              <View testID={dialog.testID} style={styles.center} pointerEvents="box-none">
                {dialog.render(close)}
              </View>
            </View>
          </Modal>
        );
      })}
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: 'center', alignItems: 'center' },
  center: { maxWidth: '90%', alignItems: 'center', justifyContent: 'center' },
});
