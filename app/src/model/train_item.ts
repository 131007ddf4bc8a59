/** One cell of the brain-training board. */
export class TrainItem {
  /** Whether the cell holds an icon. */
  show = false;
}
