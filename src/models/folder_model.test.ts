/*
 * Covers how a folder moves between its object form and its stored map, and how it is copied. The
 * stored map is narrower than the object: the item count and first document are accepted on
 * reading but left out on writing, so the round trip has to add them by hand. No platform or
 * database is needed.
 */
import { describe, expect, it } from 'vitest';
import { DocumentModel } from './document_model';
import { FolderModel } from './folder_model';

const t = (ms: number) => new Date(ms);

describe('FolderModel', () => {
  it('toMap writes the five stored keys only; fromMap reads counts and the nested first document', () => {
    const doc = new DocumentModel({ id: 4, name: 'd', folderId: 2, createdAt: t(30) });
    const folder = new FolderModel({
      id: 2,
      name: 'Work',
      createdAt: t(10),
      lastEditedAt: t(20),
      isDefault: false,
      itemCount: 5,
      firstDocument: doc,
    });
    // Having no item_count or first_document key here is part of the expectation.
    expect(folder.toMap()).toEqual({
      id: 2,
      name: 'Work',
      created_at: 10,
      last_edited_at: 20,
      is_default: 0,
    });
    expect(JSON.parse(folder.toJson())).toEqual(folder.toMap());
    expect(new FolderModel({ name: 'n', createdAt: t(1), isDefault: true }).toMap()).toEqual({
      id: null,
      name: 'n',
      created_at: 1,
      last_edited_at: null,
      is_default: 1,
    });

    // toMap supplies the five stored keys; the other two stand in for values a query would join
    // in.
    const read = FolderModel.fromMap({ ...folder.toMap(), item_count: 5, first_document: doc.toMap() });
    expect(read).toEqual(folder);
    expect(
      FolderModel.fromMap({ id: 1, name: 'n', created_at: 1, last_edited_at: null, is_default: 1 }),
    ).toMatchObject({
      itemCount: 0,
      firstDocument: undefined,
      lastEditedAt: undefined,
      isDefault: true,
    });
  });

  // Only the number 1 among these rows means default. The boolean true reads as false because the
  // comparison is strict and converts nothing.
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [true, false],
    [null, false],
  ])('is_default %j reads as %j', (stored, expected) => {
    expect(FolderModel.fromMap({ name: 'n', created_at: 1, is_default: stored }).isDefault).toBe(expected);
  });

  it('rejects maps without a text name or an integer time', () => {
    expect(() => FolderModel.fromMap({ created_at: 1, is_default: 0 })).toThrow(/name/);
    expect(() => FolderModel.fromMap({ name: 'n', created_at: 'yesterday', is_default: 0 })).toThrow(
      /created_at/,
    );
  });

  it('copyWith replaces firstDocument, id and name and keeps the rest', () => {
    const doc = new DocumentModel({ id: 1, name: 'd', folderId: 1, createdAt: t(3) });
    const folder = new FolderModel({
      id: 1,
      name: 'a',
      createdAt: t(1),
      lastEditedAt: t(2),
      isDefault: true,
      itemCount: 3,
    });
    // Spreading an instance copies its own fields, whose names match the constructor's, so the
    // expected folder differs in name alone.
    expect(folder.copyWith({ name: 'b' })).toEqual(new FolderModel({ ...folder, name: 'b' }));
    expect(folder.copyWith({ id: 9, firstDocument: doc })).toMatchObject({
      id: 9,
      name: 'a',
      itemCount: 3,
      isDefault: true,
      firstDocument: doc,
    });
    // Without an argument the changes default to an empty object, giving an equal copy.
    expect(folder.copyWith()).toEqual(folder);
  });
});
