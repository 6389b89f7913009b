/*
 * Checks when a list cell may stay as drawn. `cell` builds the input as a fresh render would,
 * while the handlers, styles and item declared once above it stand for what stays the same object
 * between renders. Each case compares one fresh cell with another that differs in at most a few
 * overridden fields.
 */
import React from 'react';

import { sameCell, type CellInput } from './same_cell';

function Row(_: { text: string; selectMode: boolean; onTap: () => void }) {
  return null;
}
/**
 * Takes the same props as `Row`, so that in the case using it only the element's type differs.
 */
function Other(_: { text: string; selectMode: boolean; onTap: () => void }) {
  return null;
}

/**
 * Shared by reference on purpose: props, handlers, style entries and the item are compared by
 * identity, so an inline copy would count as a change.
 */
const onTap = () => undefined;
const onLayout = () => undefined;
const column = { flexDirection: 'column-reverse' };
const inverted = { transform: 'scaleY(-1)' };
const item = { kind: 'message', key: 'm1' };

/** A cell as the list hands it over on one of its renders: everything made anew but the styles and handlers it keeps. */
function cell(overrides: Partial<CellInput> & { row?: React.ReactElement } = {}): CellInput {
  // The default element is created on each call, so two default cells never share it and must be
  // matched by type, key and props.
  const { row = <Row text="привет" selectMode={false} onTap={onTap} />, ...rest } = overrides;
  return { cellKey: 'm1', item, onLayout, onFocusCapture: () => undefined, style: [column, inverted], children: [row, undefined], ...rest };
}

describe('a list cell drawn again', () => {
  it.each<[string, boolean, CellInput]>([
    ['the same row in new arrays, with a new focus handler', true, cell()],
    ['a row whose text changed', false, cell({ row: <Row text="пока" selectMode={false} onTap={onTap} /> })],
    ['the list entering selection', false, cell({ row: <Row text="привет" selectMode onTap={onTap} /> })],
    ['a new tap handler', false, cell({ row: <Row text="привет" selectMode={false} onTap={() => undefined} /> })],
    ['another kind of row in its place', false, cell({ row: <Other text="привет" selectMode={false} onTap={onTap} /> })],
    ['a row keyed anew', false, cell({ row: <Row key="again" text="привет" selectMode={false} onTap={onTap} /> })],
    ['another cell', false, cell({ cellKey: 'm2' })],
    ['the same row from rows built anew', false, cell({ item: { ...item } })],
    ['a style changed', false, cell({ style: [column, { transform: 'none' }] })],
    ['a new layout handler', false, cell({ onLayout: () => undefined })],
    ['a separator added', false, cell({ children: [<Row key="r" text="привет" selectMode={false} onTap={onTap} />, <Other key="s" text="" selectMode={false} onTap={onTap} />] })],
  ])('%s: kept as drawn %s', (_, expected, after) => {
    expect(sameCell(cell(), after)).toBe(expected);
  });
});
