// Sheets and tab screens whose code loads on first use (see lazyModule.ts). A sheet shows at once
// under its own title with a spinner in place of its content; a tab screen shows the spinner in
// its place. A failed load says so, with a button to try again; once loaded, the real component
// takes the same props.
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { useLazyModule, type LazyModule } from './lazyModule';
import LoadingPart from './LoadingPart';
import Sheet, { type SheetProps } from './Sheet';

/** Where the component is once its code has loaded. */
export interface LazyPart<M, P> {
  code: LazyModule<M>;
  pick: (module: M) => ComponentType<P>;
}

/** How the sheet looks while its code loads: the same header as the sheet itself. */
export type SheetFrame = Pick<
  SheetProps,
  'title' | 'subtitle' | 'closeLabel' | 'closeTestID' | 'pane' | 'addressed'
> & {
  /** The loaded sheet's test id; the loading one is `<testID>-loading`. */
  testID: string;
};

export function lazySheet<M, P extends { visible: boolean; onClose: () => void }>(
  { code, pick }: LazyPart<M, P>,
  frame: SheetFrame | ((props: P) => SheetFrame),
): ComponentType<P> {
  return function LazySheet(props: P) {
    const { module, error, retry } = useLazyModule(code, props.visible);
    if (module) {
      const Loaded = pick(module);
      return <Loaded {...props} />;
    }
    const { testID, ...header } = typeof frame === 'function' ? frame(props) : frame;
    return (
      <Sheet
        {...header}
        visible={props.visible}
        onClose={props.onClose}
        testID={`${testID}-loading`}
      >
        <LoadingPart error={error} onRetry={retry} testID={`${testID}-code`} />
      </Sheet>
    );
  };
}

export function lazyScreen<M, P extends object>(
  { code, pick }: LazyPart<M, P>,
  testID: string,
): ComponentType<P> {
  return function LazyScreen(props: P) {
    const { module, error, retry } = useLazyModule(code, true);
    if (module) {
      const Loaded = pick(module);
      return <Loaded {...props} />;
    }
    return (
      <View testID={`${testID}-loading`} style={styles.screen}>
        <LoadingPart error={error} onRetry={retry} testID={`${testID}-code`} />
      </View>
    );
  };
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center' },
});
