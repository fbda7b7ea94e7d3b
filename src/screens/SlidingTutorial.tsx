import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useIsTopmost } from '@/navigation/helpers';
import type { AppScreenProps } from '@/navigation/types';
import { spacing, useTheme, type Theme } from '@/theme';
// From its own file: the barrel would share the whole kit with the later screens' file.
import { FilledButton } from '@/widgets/adaptive/FilledButton';

import { artwork } from './tutorial/artwork';
import { usePagerInput } from './tutorial/pagerInput';
import { GET_STARTED, TUTORIAL_PAGES, type TutorialElement } from './tutorial/tutorialPages';
import {
  INDICATOR,
  INDICATOR_ROW,
  PAGE_COUNT,
  alignedOffset,
  clampPage,
  elementBox,
  indicatorTransform,
  isPageShare,
  pagePosition,
  parallaxShift,
  scaledDown,
  tutorialBackground,
  type Size,
} from './tutorial/tutorialRules';

/** Between the paragraphs of a tutorial page. */
const tutorialParagraphGap = 20;

/** The app icon's black disc and its shadow: black at 20 %, 5 right, 10 down, blur 10. */
const ICON_SHADOW = '5px 10px 10px rgba(0, 0, 0, 0.2)';
const INDICATOR_ALIGNMENT = { x: 0, y: 0.7 } as const;

/**
 * Three pages that introduce Tarvik, swiped sideways over the background,
 * with the page indicator on top; "Get Started" on the last page leads on to
 * the onboarding screen.
 */
export function SlidingTutorial({ navigation }: AppScreenProps<'SlidingTutorial'>) {
  const { colors } = useTheme();
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<Size | undefined>();
  const page = measured ?? { width: window.width, height: window.height };
  const [position, setPosition] = useState(0);
  const positionNow = useRef(0);
  const scrollView = useRef<ScrollView>(null);
  const isTopmost = useIsTopmost();

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    positionNow.current = pagePosition(event.nativeEvent.contentOffset.x, page.width);
    setPosition(positionNow.current);
  };

  const goTo = useCallback(
    (target: number) => scrollView.current?.scrollTo({ x: target * page.width, animated: true }),
    [page.width],
  );
  const currentPage = useCallback(() => clampPage(positionNow.current), []);
  usePagerInput({ scrollView, pageWidth: page.width, currentPage, goTo, enabled: isTopmost });

  // A new window width keeps the page that rests.
  useEffect(() => {
    scrollView.current?.scrollTo({ x: currentPage() * page.width, animated: false });
  }, [page.width, currentPage]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (width !== page.width || height !== page.height) setMeasured({ width, height });
  };

  const pageColours = [colors.background, colors.background, colors.background];
  const getStarted = () => navigation.replace('IntroScreen', { transition: 'platform' });

  return (
    <View
      onLayout={onLayout}
      style={[styles.fill, { backgroundColor: tutorialBackground(position, pageColours) }]}
      testID="SlidingTutorial"
    >
      <ScrollView
        ref={scrollView}
        horizontal
        onScroll={onScroll}
        pagingEnabled
        scrollEventThrottle={16}
        showsHorizontalScrollIndicator={false}
        style={styles.fill}
        testID="tutorial-pages"
      >
        {TUTORIAL_PAGES.map((elements, index) => (
          <TutorialPage
            key={index}
            elements={elements}
            index={index}
            onGetStarted={getStarted}
            page={page}
            position={position}
          />
        ))}
      </ScrollView>
      <PageIndicator page={page} position={position} />
    </View>
  );
}

interface TutorialPageProps {
  elements: readonly TutorialElement[];
  index: number;
  page: Size;
  position: number;
  onGetStarted: () => void;
}

function TutorialPage({ elements, index, page, position, onGetStarted }: TutorialPageProps) {
  const theme = useTheme();
  // Where the headline's text ends: a long one pushes the text below it down.
  const [headlineBottom, setHeadlineBottom] = useState(0);
  const [buttonSize, setButtonSize] = useState<Size | undefined>();

  const drawn = elements.map((element, order) => {
    const shift = parallaxShift(position, index, element.parallax);
    const key = `${element.kind}-${order}`;
    switch (element.kind) {
      case 'appIcon':
      case 'picture': {
        const picture = artwork(element.kind === 'appIcon' ? 'icon/icon-round' : element.picture);
        const box = elementBox(element.size, page, picture.natural);
        const shown = isPageShare(element.size) ? scaledDown(picture.natural, box) : box;
        const at = alignedOffset(element.alignment, page, box);
        return (
          <View
            key={key}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            style={[styles.placed, styles.centred, at, box, { transform: [{ translateX: shift }] }]}
            testID={`tutorial-${element.kind === 'appIcon' ? 'icon' : element.picture}`}
          >
            <View
              style={[
                shown,
                element.kind === 'appIcon'
                  ? [styles.iconDisc, { borderRadius: shown.width / 2 }]
                  : null,
              ]}
            >
              <Image resizeMode="contain" source={picture.source} style={shown} />
            </View>
          </View>
        );
      }
      case 'headline': {
        const box = elementBox(element.size, page, page);
        const at = alignedOffset(element.alignment, page, box);
        return (
          <View
            key={key}
            style={[styles.placed, at, box, { transform: [{ translateX: shift }] }]}
            testID={`tutorial-headline-${index}`}
          >
            <Text
              accessibilityRole="header"
              onLayout={(event) => setHeadlineBottom(at.top + event.nativeEvent.layout.height)}
              style={[theme.typography.largeTitle, styles.headline]}
            >
              {element.parts.map((part) => (
                <Text
                  key={part.text}
                  style={[
                    part.highlighted ? styles.highlighted : null,
                    part.underlined ? styles.underlined : null,
                  ]}
                >
                  {part.text}
                </Text>
              ))}
            </Text>
          </View>
        );
      }
      case 'text': {
        const box = elementBox(element.size, page, page);
        const aligned = alignedOffset(element.alignment, page, box);
        const top = Math.max(aligned.top, headlineBottom + spacing.xs);
        return (
          <View
            key={key}
            style={[
              styles.placed,
              { left: aligned.left, top },
              box,
              { transform: [{ translateX: shift }] },
            ]}
            testID={`tutorial-text-${index}`}
          >
            {element.paragraphs.map((paragraph, number) => (
              <Text
                key={paragraph.text}
                style={[
                  paragraphStyle(theme, paragraph.style),
                  styles.centredText,
                  number > 0 ? styles.nextParagraph : null,
                ]}
              >
                {paragraph.text}
              </Text>
            ))}
          </View>
        );
      }
      case 'getStarted': {
        const size = buttonSize ?? { width: 0, height: 0 };
        const at = alignedOffset(element.alignment, page, size);
        return (
          <View
            key={key}
            onLayout={(event) => {
              const { width, height } = event.nativeEvent.layout;
              if (width !== size.width || height !== size.height) setButtonSize({ width, height });
            }}
            // Drawn once its own size is known, so it never shows out of place.
            style={[styles.placed, at, buttonSize ? null : styles.unmeasured]}
          >
            <FilledButton
              accessibilityLabel={GET_STARTED}
              onPress={onGetStarted}
              testID="get-started"
            >
              {GET_STARTED}
            </FilledButton>
          </View>
        );
      }
    }
  });

  return (
    <View style={[styles.page, page]} testID={`tutorial-page-${index + 1}`}>
      {drawn}
    </View>
  );
}

function paragraphStyle(theme: Theme, style: 'bodyLarge' | 'mediumTitle') {
  return style === 'bodyLarge'
    ? theme.typography.bodyLarge
    : [theme.typography.bodyLarge, styles.mediumTitle];
}

/** Three outlined circles and the filled one that follows the page position. */
function PageIndicator({ page, position }: { page: Size; position: number }) {
  const { colors } = useTheme();
  const at = alignedOffset(INDICATOR_ALIGNMENT, page, INDICATOR_ROW);
  const { translateX, rotateDegrees } = indicatorTransform(position);
  const resting = clampPage(position);
  return (
    <View
      accessibilityLabel={`Page ${resting + 1} of ${PAGE_COUNT}`}
      accessibilityRole="image"
      accessible
      pointerEvents="none"
      style={[styles.placed, styles.indicatorRow, at, INDICATOR_ROW]}
      testID="page-indicator"
    >
      {Array.from({ length: PAGE_COUNT }, (_, index) => (
        <View
          key={index}
          style={[
            styles.dot,
            styles.outlined,
            { borderColor: colors.hint },
            index > 0 ? styles.dotAfter : null,
            index < PAGE_COUNT - 1 ? styles.dotBefore : null,
          ]}
        />
      ))}
      <View
        style={[
          styles.dot,
          styles.placed,
          styles.filled,
          { backgroundColor: colors.hint },
          { transform: [{ translateX }, { rotate: `${rotateDegrees}deg` }] },
        ]}
        testID="page-indicator-filled"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Elements may reach beyond their page; the page does not clip them.
  page: { overflow: 'visible', userSelect: 'none' },
  placed: { position: 'absolute' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  iconDisc: { backgroundColor: '#000000', boxShadow: ICON_SHADOW },
  headline: { fontWeight: '700', letterSpacing: -0.7, textAlign: 'center' },
  highlighted: { fontWeight: '500' },
  underlined: { textDecorationLine: 'underline' },
  mediumTitle: { fontWeight: '500' },
  centredText: { textAlign: 'center' },
  nextParagraph: { marginTop: tutorialParagraphGap },
  unmeasured: { opacity: 0 },
  indicatorRow: { flexDirection: 'row' },
  dot: { width: INDICATOR.dot, height: INDICATOR.dot, borderRadius: INDICATOR.dot / 2 },
  outlined: { borderWidth: 1 },
  dotBefore: { marginRight: INDICATOR.margin },
  dotAfter: { marginLeft: INDICATOR.margin },
  filled: { left: 0, top: 0 },
});
