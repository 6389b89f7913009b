import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Navigation } from './navigation';
import type * as NoticeBarModule from './notice_bar';
import { laterCode } from '../later';

// The bars' animations bring the animation library and what it draws with (lists, images) into
// the bundle, and the first screen shows no notice. Split bundles (the web preview) fetch them as
// a chunk of their own, shortly after the host first draws or as soon as a notice arrives;
// Android and the unit tests take them in place. The platform test is written out at each site
// so that the bundler drops the branch it does not take.

type NoticeBarComponent = typeof NoticeBarModule.NoticeBar;

let noticeBar: NoticeBarComponent | null = null;
let barLoad: Promise<NoticeBarComponent> | null = null;
// Long enough for the first screen to be painted before the chunk is evaluated.
const PRELOAD_DELAY_MS = 100;

function barInPlace(): NoticeBarComponent | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  if (process.env.EXPO_OS !== 'web') noticeBar ??= (require('./notice_bar') as typeof NoticeBarModule).NoticeBar;
  return noticeBar;
}

function loadNoticeBar(): Promise<NoticeBarComponent> {
  const inPlace = barInPlace();
  if (inPlace) return Promise.resolve(inPlace);
  barLoad ??= laterCode().then(
    (later) => (noticeBar = later.noticeBar().NoticeBar),
    (error: unknown) => {
      // A chunk that failed to arrive is fetched again for the next notice; until then the
      // facade's own timers close the notices nobody saw.
      barLoad = null;
      throw error;
    },
  );
  return barLoad;
}

/** Notices float over the screen and never dim or block what lies behind them. */
export const NoticeHost = observer(function NoticeHost({ nav }: { nav: Navigation }) {
  const [Bar, setBar] = useState<NoticeBarComponent | null>(barInPlace);
  const [wanted, setWanted] = useState(false);
  const count = nav.notices.length;
  const waiting = !Bar && (wanted || count > 0);

  useEffect(() => {
    if (Bar) return;
    const timer = setTimeout(() => setWanted(true), PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [Bar]);

  useEffect(() => {
    if (!waiting) return;
    let live = true;
    // Asked again when another notice arrives, should the last fetch have failed.
    loadNoticeBar().then(
      (component) => live && setBar(() => component),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [waiting, count]);

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {Bar ? nav.notices.map((notice) => <Bar key={notice.id} notice={notice} nav={nav} bottomCover={nav.bottomCover} />) : null}
    </View>
  );
});
