/**
 * A text that holds Arabic is a right-to-left paragraph whatever letter it starts with; one without
 * Arabic keeps the direction its first letter gives it; a style's own direction wins.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text, directionFor, latinRuns } from '../../src/helpers/Text';

describe('the direction of a text', () => {
  it.each([
    ['iPhone 15 Pro Max أزرق', 'rtl'],
    ['Mall of Arabia، الشيخ زايد', 'rtl'],
    ['كرسي شبكي', 'rtl'],
    ['54999 جنيه', 'rtl'],
    ['this is a card which we develop it ... >', undefined],
    ['2 / 3', undefined],
    ['', undefined],
  ])('%j: %p', (text, direction) => {
    // The optional chaining lets undefined stand for both outcomes: no style returned at all, or
    // one without a direction.
    expect(directionFor(text, null)?.writingDirection).toBe(direction);
  });

  it('looks into nested texts, and leaves a style that names its own direction', () => {
    // The leading string has no Arabic; only the nested element's child does, so the result proves
    // that children are searched.
    expect(directionFor(['JBL ', <Text key="a">سماعة</Text>], null)?.writingDirection).toBe('rtl');
    // Null means there is nothing to add to the style, even though the text itself is Arabic.
    expect(directionFor('سماعة', { writingDirection: 'ltr' })).toBeNull();
  });

  it('draws so', () => {
    render(<Text testID="title">iPhone 15 Pro Max 256GB أزرق تيتانيوم</Text>);
    expect(StyleSheet.flatten(screen.getByTestId('title').props.style).writingDirection).toBe('rtl');
  });
});

describe('the Latin runs of a right-to-left text, each kept whole where the browser cuts one line', () => {
  it.each([
    ['سامسونج جالاكسي A55 - 256 جيجا', ['سامسونج جالاكسي ', 'A55 - 256', ' جيجا']],
    ['iPhone 15 Pro Max 256GB أزرق', ['', 'iPhone 15 Pro Max 256GB', ' أزرق']],
    ['قميص قطن 100% - كل المقاسات', ['قميص قطن ', '100%', ' - كل المقاسات']],
    ['زيت موتور 5W-30 أربعة لتر', ['زيت موتور ', '5W-30', ' أربعة لتر']],
    ['كاوتش 195/65 R15', ['كاوتش ', '195/65 R15', '']],
    ['كرسي شبكي', ['كرسي شبكي']],
  ])('%j', (text, parts) => {
    // Parts alternate, with Latin runs at the odd indexes. A text that starts or ends with such a
    // run therefore gets an empty string at that end. A dash between two Latin pieces belongs to
    // the run ("A55 - 256"), while one before Arabic stays outside it ("100%").
    expect(latinRuns(text)).toEqual(parts);
    // Splitting must lose nothing, spaces included.
    expect(latinRuns(text).join('')).toBe(text);
  });
});
