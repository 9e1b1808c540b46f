// Full-screen pages pushed over the app, and the hosts that draw pages, dialogs and the toast.
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { useModalFocus } from '../modal-focus';
import { DialogHost } from './dialogs';
import { behindProps, reportLayers, useOpenLayers } from './layers';
import { settleOnce, type Close } from './settle';
import { SubmitForm } from './submit';
import { ToastHost } from './toast';
import { dismissTooltip, TooltipHost } from './tooltip';

interface PageEntry {
  id: number;
  render: (pop: Close<never>) => ReactNode;
  pop: (value?: unknown) => void;
}

let pageHost: {
  open(entry: PageEntry): void;
  remove(id: number): void;
  top(): PageEntry | null;
} | null = null;
let pageCount = 0;
let openPages: PageEntry[] = [];

/** Pushes a full-screen page over the app; completes with its result (none for back). */
export function push<T>(builder: (pop: Close<T>) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const host = pageHost;
    if (host === null) {
      resolve(undefined);
      return;
    }
    pageCount += 1;
    const id = pageCount;
    const pop = settleOnce<T>(() => host.remove(id), resolve);
    host.open({ id, render: builder as (pop: Close<never>) => ReactNode, pop });
  });
}

/** Closes every page without a result (the app left the stage they belong to). */
export function popAllPages(): void {
  for (const page of [...openPages].reverse()) page.pop();
}

export function PageHost() {
  const [pages, setPages] = useState<PageEntry[]>([]);
  useEffect(() => {
    const host = {
      open: (entry: PageEntry) => {
        openPages = [...openPages, entry];
        setPages(openPages);
      },
      remove: (id: number) => {
        openPages = openPages.filter((p) => p.id !== id);
        setPages(openPages);
      },
      top: () => openPages[openPages.length - 1] ?? null,
    };
    pageHost = host;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      const top = host.top();
      if (top === null) return false;
      top.pop();
      return true;
    });
    return () => {
      back.remove();
      if (pageHost === host) pageHost = null;
      openPages = [];
      reportLayers('pages', 0);
    };
  }, []);
  useEffect(() => reportLayers('pages', pages.length), [pages.length]);
  const dialogsOpen = useOpenLayers().dialogs > 0;
  return (
    <>
      {pages.map((page, i) => (
        <PageFrame key={page.id} page={page} behind={dialogsOpen || i < pages.length - 1} />
      ))}
    </>
  );
}

function PageFrame({ page, behind }: { page: PageEntry; behind: boolean }) {
  const frame = useRef<View>(null);
  // Escape on the web leaves the page as the back button does.
  useModalFocus(frame, page.pop);
  return (
    <View ref={frame} style={StyleSheet.absoluteFill} {...behindProps(behind)}>
      <SubmitForm>{page.render(page.pop)}</SubmitForm>
    </View>
  );
}

/**
 * The toast, tooltip, dialog and page hosts over the app, in the order they stack. `covered`: the lock
 * screen is up and no dialog may show over it.
 */
export function Hosts({
  children,
  covered = false,
}: {
  children: ReactNode;
  covered?: boolean;
}): ReactElement {
  return (
    // A touch anywhere dismisses the tooltip, and still goes where it was meant to.
    <View style={styles.fill} onStartShouldSetResponderCapture={dismissOnTouch}>
      <AppBehind>{children}</AppBehind>
      <PageHost />
      <DialogHost hidden={covered} />
      <TooltipHost />
      <ToastHost />
    </View>
  );
}

/** The app under the hosts; out of reach while a page or dialog is open over it. */
function AppBehind({ children }: { children: ReactNode }) {
  const layers = useOpenLayers();
  return (
    <View style={styles.fill} {...behindProps(layers.pages + layers.dialogs > 0)}>
      {children}
    </View>
  );
}

function dismissOnTouch(): boolean {
  dismissTooltip();
  return false;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
