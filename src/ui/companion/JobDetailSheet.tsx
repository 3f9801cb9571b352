import { memo, useCallback, useRef, useState, type ReactNode } from "react";
import Drawer from "@mui/material/Drawer";
import type { CompanionController } from "../../companion/companion-controller";
import type { MobileJob, RemoteFile } from "../../companion/models";
import { usePageShownFlag } from "../hooks/use-page-shown";
import { useStillShown } from "../hooks/use-still-shown";
import { useBackLayer } from "../navigation";
import { JobSheet } from "./JobSheet";

interface Sheet {
  id: number;
  job: MobileJob;
  files: readonly RemoteFile[];
  closed: () => void;
}

let nextSheetId = 1;

/**
 * The job detail sheet's lifetime: `_showJob` opens it for a job, with the PC's current files for
 * a completed one, and resolves when it is closed. Only the latest tap counts: the answer for a
 * job tapped earlier that comes late is dropped, never opened over the sheet shown.
 */
export function useJobDetailSheet(controller: CompanionController): {
  _showJob: (job: MobileJob) => Promise<void>;
  sheet: ReactNode;
} {
  const stillShown = useStillShown();
  // A list kept live on a tab that was left meanwhile opens nothing over another tab.
  const pageShown = usePageShownFlag();
  const [sheet, setSheet] = useState<Sheet | null>(null);
  const [openId, setOpenId] = useState(0);
  const openRef = useRef(0);
  const latestTap = useRef(0);

  const closeSheet = useCallback((shown: Sheet) => {
    if (openRef.current !== shown.id) return;
    openRef.current = 0;
    setOpenId(0);
    shown.closed();
  }, []);

  const _showJob = useCallback(
    async (job: MobileJob): Promise<void> => {
      const tap = ++latestTap.current;
      let files = job.files;
      if (job.state === "completed") {
        try {
          files = await controller.loadFiles(job.id);
        } catch {
          // The job's own list stays.
        }
      }
      if (!stillShown() || !pageShown.value || tap !== latestTap.current) return;
      await new Promise<void>((resolve) => {
        const id = nextSheetId++;
        openRef.current = id;
        setSheet({ id, job, files, closed: resolve });
        setOpenId(id);
      });
    },
    [controller, stillShown, pageShown],
  );

  const open = sheet !== null && openId === sheet.id;
  const closeShown = useCallback(() => {
    if (sheet) closeSheet(sheet);
  }, [sheet, closeSheet]);
  // The back action closes the sheet, not the page under it.
  useBackLayer(open, closeShown);
  const onExited = useCallback(
    () => setSheet((s) => (s !== null && openRef.current !== s.id ? null : s)),
    [],
  );
  const isOpen = useCallback((id: number) => openRef.current === id, []);

  return {
    _showJob,
    sheet: (
      <SheetDrawer
        controller={controller}
        sheet={sheet}
        open={open}
        close={closeShown}
        isOpen={isOpen}
        onExited={onExited}
      />
    ),
  };
}

interface SheetDrawerProps {
  controller: CompanionController;
  sheet: Sheet | null;
  open: boolean;
  close: () => void;
  isOpen: (id: number) => boolean;
  onExited: () => void;
}

// Renders only when the sheet opens, closes or changes: not with every render of its list.
const SheetDrawer = memo(function SheetDrawer({
  controller,
  sheet,
  open,
  close,
  isOpen,
  onExited,
}: SheetDrawerProps) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={close}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-labelledby": sheet ? `job-sheet-${sheet.id}` : undefined,
          sx: (theme) => ({
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            bgcolor: theme.palette.scheme.surfaceContainerLow,
            maxHeight: "90%",
            pb: "env(safe-area-inset-bottom)",
          }),
        },
        transition: { onExited },
      }}
    >
      {sheet && (
        <JobSheet
          key={sheet.id}
          controller={controller}
          titleId={`job-sheet-${sheet.id}`}
          job={sheet.job}
          files={sheet.files}
          isOpen={() => isOpen(sheet.id)}
          close={close}
        />
      )}
    </Drawer>
  );
});
