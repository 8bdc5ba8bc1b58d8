import { ChangeNotifier } from './change-notifier.ts';

/** The project list and categories; every project write goes through it. */
export class ProjectsModel extends ChangeNotifier {
  busy = false;
  projects: unknown[] = [];
  categories: string[] = [];
  /** Completes once the first load has ended, whether it succeeded or not. */
  readonly loaded: Promise<void> = Promise.resolve();
}
