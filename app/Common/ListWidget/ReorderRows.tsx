/*
 * Makes rows sortable by drag or keyboard and reports a finished move to the controller, without
 * changing the order itself. Each row object gets a lasting string id, which serves as React key
 * and as sortable id, and the end of a drag is translated from ids back to indexes. The sortable's
 * listeners do not go on the row's own element but travel through a context to the handle inside
 * the built row.
 */
import { useMemo, type ReactNode } from 'react';
import { DndContext, KeyboardSensor, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import type { ListController, ListItemData } from './ListController';
import { DragHandleContext, type DragHandle } from './ListItemWidget';

/**
 * Ids belong to the row objects, not to positions, so a row keeps its id when the order changes.
 * The weak map does not keep discarded rows alive.
 */
const rowIds = new WeakMap<object, string>();
let rowIdSeq = 0;
function rowId(r: object): string {
  let id = rowIds.get(r);
  if (id === undefined) rowIds.set(r, (id = `row${++rowIdSeq}`));
  return id;
}

/** Every row at once, each dragged by its reorder icon. */
export function ReorderRows(props: { controller: ListController<unknown>; rows: ListItemData<unknown>[]; build: (i: number) => ReactNode }) {
  const { controller, rows, build } = props;
  const ids = rows.map(rowId);
  const sensors = useSensors(useSensor(PointerSensor), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));
  const onDragEnd = (e: DragEndEvent) => {
    if (!e.over || e.active.id === e.over.id) return;
    const from = ids.indexOf(String(e.active.id));
    const to = ids.indexOf(String(e.over.id));
    if (from < 0 || to < 0) return;
    // A move down passes the index after the target: row 1 dropped on row 3 calls onReorder(1, 4),
    // while row 3 dropped on row 1 calls onReorder(3, 1).
    controller.onReorder(from, to > from ? to + 1 : to);
  };
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        {rows.map((_, i) => (
          <SortableRow key={ids[i]} id={ids[i]}>
            {build(i)}
          </SortableRow>
        ))}
      </SortableContext>
    </DndContext>
  );
}

function SortableRow(props: { id: string; children: ReactNode }) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: props.id });
  const handle = useMemo<DragHandle>(
    () => ({
      ref: setActivatorNodeRef,
      props: {
        ...attributes,
        ...listeners,
        // The drag must not also pull the list down for a refresh.
        onPointerDown: (e: React.PointerEvent) => {
          // This handler replaces the one spread in above, so without this call a pointer could
          // not start a drag.
          listeners?.onPointerDown?.(e);
          e.stopPropagation();
        },
      },
    }),
    [attributes, listeners, setActivatorNodeRef],
  );
  return (
    <div ref={setNodeRef} style={{ transform: CSS.Transform.toString(transform), transition, position: 'relative', zIndex: isDragging ? 1 : undefined, background: isDragging ? '#fff' : undefined }}>
      <DragHandleContext.Provider value={handle}>{props.children}</DragHandleContext.Provider>
    </div>
  );
}
