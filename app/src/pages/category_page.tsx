/*
 * Shows the first-level categories next to the second-level ones of the current choice. Taps write
 * to `CategoryController`, and the highlights are read back from it, so the component keeps no
 * copy of the choice. The close and cancel buttons just call `onClose`, while confirming empties
 * and reloads the circle first and closes the sheet once the load has returned.
 */
import { mdiClose } from '@mdi/js';
import { useState } from 'react';
import { MdiIcon } from '../component/mdi_icon';
import { CategoryController } from '../controller/category_controller';
import { MemoryCircleController } from '../controller/memory_circle_controller';
import { useController } from '../framework';
import { PrimaryButton } from '../theme';
import '../component/circle/circle.css';

/**
 * The two-level category chooser of the circle's sheet. The choice lives in
 * `CategoryController` and takes effect as it is tapped; "确认" reloads the
 * circle with it, "取消" leaves the reload to the circle's next load.
 */
export function CategoryPage({ onClose }: { onClose: () => void }) {
  const category = useController(CategoryController);
  const circle = useController(MemoryCircleController);
  // Drops further taps on the confirm button while the load runs; the check in `confirm` does
  // this, as the button's `disabled` doesn't depend on it.
  const [confirming, setConfirming] = useState(false);
  // A first-level category with no second-level entries can't be confirmed. The button is disabled
  // then, and `confirm` checks the same condition again.
  const canConfirm = category.secondCategoryCount > 0;

  const confirm = async () => {
    if (!canConfirm || confirming) return;
    setConfirming(true);
    // Clearing comes before the request, so that entries of the previous category don't remain
    // ahead of the new ones.
    circle.clear();
    await circle.requestMemoryCircle();
    // Scrolls once the new entries are loaded and before the sheet goes, so the user returns to
    // the top of the new list.
    circle.scrollTop();
    onClose();
  };

  return (
    <div
      className="q-category-page"
      data-testid="category-page"
      role="dialog"
      aria-modal="true"
      aria-label="选择分类"
    >
      <div className="q-category-title">
        <span style={{ width: 44, flex: 'none' }} />
        <span className="q-category-title-text">选择分类</span>
        <button type="button" className="q-category-close" aria-label="关闭" onClick={onClose}>
          <MdiIcon path={mdiClose} size={24} />
        </button>
      </div>
      <div className="q-category-levels">
        <ul className="q-category-first" aria-label="一级分类">
          {category.firstCategoryList.value.map((f, i) => (
            <li key={`${f.uid}-${i}`}>
              <button
                type="button"
                className="q-category-first-item"
                aria-pressed={i === category.firstSelected}
                onClick={() => (category.firstSelected = i)}
              >
                {f.name}
              </button>
            </li>
          ))}
        </ul>
        <div className="q-category-second">
          <div className="q-category-chips" role="group" aria-label="二级分类">
            {category.secondCategoryList.value.map((s, i) => (
              <button
                key={`${s.uid}-${i}`}
                type="button"
                className="q-category-chip"
                aria-pressed={i === category.secondSelected}
                onClick={() => {
                  // Tapping the selected chip again writes nothing, unlike a first-level entry,
                  // where each tap assigns the index even if it is the current one.
                  if (i !== category.secondSelected) category.secondSelected = i;
                }}
              >
                {s.name}
              </button>
            ))}
          </div>
        </div>
      </div>
      <div className="q-category-bottom">
        <PrimaryButton radius={10} className="q-category-button q-category-cancel" onClick={onClose}>
          取消
        </PrimaryButton>
        <PrimaryButton
          radius={10}
          className="q-category-button q-category-confirm"
          disabled={!canConfirm}
          onClick={() => void confirm()}
        >
          确认
        </PrimaryButton>
      </div>
    </div>
  );
}
