export { TreeNode, TreeView, TreeNodeEventArgs, type NodeClickListener } from './treeview';
