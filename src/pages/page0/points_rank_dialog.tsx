/*
 * Renders the fixed list of points titles as dialog content, with a button that closes the dialog
 * by removing its route.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useRoute } from '../../core/navigator';

/** The titles a learner earns by points, lowest first. */
export const POINTS_RANK_RULES: readonly string[] = [
  '50分以下是学员',
  '50分成为组长',
  '100分成为课代表',
  '150分成为学习委员',
  '200分成为副班长',
  '250分成为班长',
  '300分成为大队长',
  '350分成为三级巡查员',
  '400分成为二级巡查员',
  '450分成为一级巡查员',
  '500分成为学生会干事',
  '550分成为学生会副主席',
  '600分成为学生会主席',
];

/** The points-rank rules, opened from the score in the app bar. */
export function PointsRankDialog() {
  // The button removes this very route, not whichever one is on top; without a navigator the click
  // does nothing.
  const route = useRoute();
  // Only the content is returned, so the caller's route must supply the surrounding dialog. Each
  // rule's text is its React key, so no two rules may be equal.
  return (
    <>
      <DialogTitle>积分等级规则</DialogTitle>
      <DialogContent dividers>
        {POINTS_RANK_RULES.map((line) => (
          <Typography key={line} variant="body2" sx={{ py: 0.25 }}>
            {line}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.navigator?.removeRoute(route)}>关闭</Button>
      </DialogActions>
    </>
  );
}
