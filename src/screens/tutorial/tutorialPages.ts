// The three tutorial pages: each element with its place on the page
// (alignment), its size and its parallax offset in points.

import type { ArtworkName } from './artworkSizes';
import type { Alignment, ElementSize } from './tutorialRules';

export interface HeadlinePart {
  text: string;
  /** Medium weight instead of the headline's bold. */
  highlighted?: boolean;
  underlined?: boolean;
}

export interface Paragraph {
  text: string;
  style: 'bodyLarge' | 'mediumTitle';
}

interface Placed {
  alignment: Alignment;
  size: ElementSize;
  parallax: number;
}

export type TutorialElement = Placed &
  (
    | { kind: 'appIcon' }
    | { kind: 'picture'; picture: ArtworkName }
    | { kind: 'headline'; parts: HeadlinePart[] }
    | { kind: 'text'; paragraphs: Paragraph[] }
    | { kind: 'getStarted' }
  );

const HEADLINE_BOX: ElementSize = { widthShare: 0.9, heightShare: 0.25 };
const TEXT_BOX: ElementSize = { widthShare: 0.8, heightShare: 0.25 };

export const GET_STARTED = 'Get Started';

export const TUTORIAL_PAGES: readonly (readonly TutorialElement[])[] = [
  [
    {
      kind: 'appIcon',
      alignment: { x: 0, y: -0.75 },
      size: { scale: 0.55 },
      parallax: 150,
    },
    {
      kind: 'headline',
      parts: [{ text: 'Welcome to ' }, { text: 'Tarvik', highlighted: true }],
      alignment: { x: 0, y: 0.4 },
      size: HEADLINE_BOX,
      parallax: 600,
    },
    {
      kind: 'text',
      paragraphs: [
        {
          text: 'Tarvik will monitor your Tesla for potential threats and send you notifications',
          style: 'bodyLarge',
        },
        { text: 'In real time!', style: 'mediumTitle' },
      ],
      alignment: { x: 0, y: 0.55 },
      size: TEXT_BOX,
      parallax: 300,
    },
  ],
  [
    {
      kind: 'picture',
      picture: 'tutor/cyber',
      alignment: { x: 0, y: -0.55 },
      size: { scale: 1.55 },
      parallax: 150,
    },
    {
      kind: 'picture',
      picture: 'tutor/guard',
      alignment: { x: 0.5, y: -0.55 },
      size: { widthShare: 0.25, heightShare: 0.25 },
      parallax: 300,
    },
    {
      kind: 'headline',
      parts: [
        { text: 'Get notified when it ' },
        { text: 'actually', highlighted: true, underlined: true },
        { text: ' matters' },
      ],
      alignment: { x: 0, y: 0.5 },
      size: HEADLINE_BOX,
      parallax: 600,
    },
    {
      kind: 'text',
      paragraphs: [
        {
          text: 'Never again return to a car full of Sentry Alerts that you missed',
          style: 'bodyLarge',
        },
      ],
      alignment: { x: 0, y: 0.65 },
      size: TEXT_BOX,
      parallax: 300,
    },
  ],
  [
    {
      kind: 'picture',
      picture: 'tutor/teslacar',
      alignment: { x: 0, y: -0.75 },
      size: 'natural',
      parallax: 0,
    },
    {
      kind: 'picture',
      picture: 'tutor/guy',
      alignment: { x: -2.0, y: -0.7 },
      size: { widthShare: 0.8, heightShare: 0.8 },
      parallax: 600,
    },
    {
      kind: 'headline',
      parts: [{ text: 'Enjoy ' }, { text: 'peace of mind', highlighted: true }],
      alignment: { x: 0, y: 0.4 },
      size: HEADLINE_BOX,
      parallax: 800,
    },
    {
      kind: 'text',
      paragraphs: [
        {
          text: 'Enjoy peace of mind knowing that Tarvik is watching out for your property',
          style: 'bodyLarge',
        },
        {
          text: 'Stop constantly checking your cameras on your phone, Tarvik will notify you when something happens!',
          style: 'bodyLarge',
        },
      ],
      alignment: { x: 0, y: 0.55 },
      size: TEXT_BOX,
      parallax: 300,
    },
    {
      kind: 'getStarted',
      alignment: { x: 0, y: 0.87 },
      size: 'natural',
      parallax: 0,
    },
  ],
];
