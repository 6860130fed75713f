import Button, { type ButtonProps } from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';

/** The type styles a brand button's label comes in. */
type LabelStyle = 'buttonLabel' | 'strongLabel' | 'buttonStrong';

type BrandButtonProps = Omit<ButtonProps, 'variant'> & {
  /** The label's type style: bold at 16 px unless told otherwise. */
  label?: LabelStyle;
};

function sxList(sx: SxProps<Theme> | undefined) {
  return Array.isArray(sx) ? sx : [sx];
}

/**
 * The filled brand button: golden yellow with dark text, flat, with rounded corners. Disabled,
 * it keeps its colours (a progress ring inside tells that it is busy).
 */
export function PrimaryButton({ label = 'buttonLabel', sx, ...props }: BrandButtonProps) {
  return (
    <Button
      variant="contained"
      disableElevation
      {...props}
      sx={[
        {
          borderRadius: '12px',
          typography: label,
          '&.Mui-disabled': { bgcolor: 'brand.main', color: 'brand.on' },
        },
        ...sxList(sx),
      ]}
    />
  );
}

/** The outlined brand button: brand-coloured outline and text on white. */
export function OutlinedButton({
  label = 'semibold',
  sx,
  ...props
}: Omit<BrandButtonProps, 'label'> & {
  label?: LabelStyle | 'semibold';
}) {
  return (
    <Button
      variant="outlined"
      {...props}
      sx={[
        {
          borderRadius: '12px',
          borderColor: 'brand.text',
          color: 'brand.text',
          typography: label,
          '&:hover': { borderColor: 'brand.text' },
          '&.Mui-disabled': { borderColor: 'brand.text', color: 'brand.text' },
        },
        ...sxList(sx),
      ]}
    />
  );
}
