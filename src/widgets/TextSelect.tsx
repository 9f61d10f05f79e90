import MenuItem from '@mui/material/MenuItem';
import Select, { type SelectProps } from '@mui/material/Select';

/** A drop-down of texts, each shown as it is; `rest` styles and labels it. */
export function TextSelect<T extends string>({
  value,
  options,
  onChange,
  ...rest
}: { value: T; options: readonly T[]; onChange: (value: T) => void } & Omit<
  SelectProps<T>,
  'value' | 'onChange' | 'children'
>) {
  return (
    <Select<T> {...rest} value={value} onChange={(e) => onChange(e.target.value as T)}>
      {options.map((option) => (
        <MenuItem key={option} value={option}>
          {option}
        </MenuItem>
      ))}
    </Select>
  );
}
